// The settings form: validates on press only, stores the settings, hands the stored record up.
import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { DEFAULT_PORT, DEFAULT_REMOTE_DIR, isTcpPort, parsePortText, trimSpace, VpsConfig } from './vps_config.ts';

export interface ConfigScreenProps {
  initial: VpsConfig | undefined;
  onSaved: (config: VpsConfig) => void;
}

const EXPLANATION =
  'Se conecta directo a tu VPS por SSH/SFTP, como haría la terminal. Estas credenciales quedan cifradas solo en este teléfono: nunca se suben a ningún servidor de quorvel.';
const REQUIRED = 'Requerido';
const BAD_PORT = 'Puerto inválido';

type FieldName = 'host' | 'port' | 'user' | 'pass' | 'dir';
type Texts = Record<FieldName, string>;
type Errors = Partial<Record<FieldName, string>>;

// Every rule of the form, run together at a press.
function validate(texts: Texts): Errors {
  const errors: Errors = {};
  if (trimSpace(texts.host) === '') errors.host = REQUIRED;
  const port = parsePortText(texts.port);
  if (port === undefined || !isTcpPort(port)) errors.port = BAD_PORT;
  if (trimSpace(texts.user) === '') errors.user = REQUIRED;
  if (texts.pass === '') errors.pass = REQUIRED;
  return errors;
}

function toRecord(texts: Texts): VpsConfig {
  const remoteDir = trimSpace(texts.dir);
  return new VpsConfig({
    host: trimSpace(texts.host),
    port: parsePortText(texts.port) ?? DEFAULT_PORT,
    username: trimSpace(texts.user),
    password: texts.pass,
    remoteDir: remoteDir === '' ? DEFAULT_REMOTE_DIR : remoteDir,
  });
}

function initialTexts(initial: VpsConfig | undefined): Texts {
  return {
    host: initial?.host ?? '',
    port: String(initial?.port ?? DEFAULT_PORT),
    user: initial?.username ?? '',
    pass: initial?.password ?? '',
    dir: initial?.remoteDir ?? DEFAULT_REMOTE_DIR,
  };
}

export function ConfigScreen({ initial, onSaved }: ConfigScreenProps) {
  // The texts play the part of the five controllers: set once from `initial`, owned by this screen.
  const [texts, setTexts] = useState<Texts>(() => initialTexts(initial));
  const [errors, setErrors] = useState<Errors>({});
  const [_obscure, setObscure] = useState(true);
  const [_saving, setSaving] = useState(false);
  const mounted = useRef(false);
  // `_saving` as of now: two presses can land before the button redraws as disabled.
  const saving = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _save = async (): Promise<void> => {
    if (saving.current) return;
    const found = validate(texts);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    saving.current = true;
    setSaving(true);
    // Read at the press: what is typed during the save does not reach this record.
    const record = toRecord(texts);
    try {
      await record.save();
    } catch (error) {
      // Give the button back so the user can try again; the failure still reaches the report
      // of uncaught errors.
      saving.current = false;
      if (mounted.current) setSaving(false);
      throw error;
    }
    if (!mounted.current) return;
    // `_saving` stays true: the root replaces this screen.
    onSaved(record);
  };

  const field = (name: FieldName) => ({
    className: `quorvel-field${errors[name] ? ' ion-invalid ion-touched' : ''}`,
    fill: 'outline' as const,
    labelPlacement: 'floating' as const,
    value: texts[name],
    errorText: errors[name] ?? '',
    onIonInput: (event: CustomEvent<{ value?: string | null }>) => {
      const value = event.detail.value ?? '';
      setTexts((t) => ({ ...t, [name]: value }));
    },
    'data-field': name,
  });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>CONFIGURAR VPS</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="quorvel-form">
        <p className="quorvel-explanation">{EXPLANATION}</p>
        <IonInput {...field('host')} label="IP o host del VPS" type="text" autocapitalize="off" />
        <IonInput {...field('port')} label="Puerto SSH" type="text" inputmode="numeric" />
        <IonInput {...field('user')} label="Usuario" type="text" autocapitalize="off" />
        <IonInput
          {...field('pass')}
          label="Contraseña"
          type={_obscure ? 'password' : 'text'}
          autocapitalize="off"
        >
          <IonButton
            slot="end"
            fill="clear"
            className="quorvel-toggle"
            aria-label={_obscure ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            onClick={() => setObscure((o) => !o)}
          >
            <IonIcon slot="icon-only" icon={_obscure ? eyeOutline : eyeOffOutline} aria-hidden="true" />
          </IonButton>
        </IonInput>
        <IonInput {...field('dir')} label="Carpeta remota" type="text" autocapitalize="off" />
        <IonButton expand="block" disabled={_saving} onClick={() => void _save()}>
          {_saving ? 'Guardando…' : 'GUARDAR Y CONECTAR'}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
