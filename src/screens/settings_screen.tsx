// The settings form: validates on press only, stores the settings, hands the stored record up.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonPage, IonTitle, IonToggle, IonToolbar } from '@ionic/react';
import { arrowBackSharp, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { WORDS } from '../texts.ts';
import { DEFAULT_PORT, DEFAULT_REMOTE_DIR, isTcpPort, parsePortText, trimSpace, VpsConfig } from '../vps_config.ts';
import { type DemoSettings, demoSettings } from './demo_settings.ts';
import { DeviceKeyPanel } from './device_key_panel.tsx';

export interface ConfigScreenProps {
  initial: VpsConfig | undefined;
  onSaved: (config: VpsConfig) => void;
  /** Back to the home screen without saving; only when the settings were opened from there. */
  onCancel?: (() => void) | undefined;
}

const { required: REQUIRED, badPort: BAD_PORT, controlCharacters: CONTROL_CHARACTERS } = WORDS;
// A NUL or line break in a host would reach the resolver cut short; in a user or folder, the server.
const CONTROL = /\p{Cc}/u;

type FieldName = 'host' | 'port' | 'user' | 'pass' | 'dir';
type Texts = Record<FieldName, string>;
type Errors = Partial<Record<FieldName, string>>;
// The order of the form, for Enter and for the focus after a failed press.
const FIELD_ORDER: readonly FieldName[] = ['host', 'port', 'user', 'pass', 'dir'];

// Every rule of the form, run together at a press. With the device key the password may be empty.
function validate(texts: Texts, useDeviceKey: boolean): Errors {
  const errors: Errors = {};
  if (trimSpace(texts.host) === '') errors.host = REQUIRED;
  else if (CONTROL.test(trimSpace(texts.host))) errors.host = CONTROL_CHARACTERS;
  const port = parsePortText(texts.port);
  if (port === undefined || !isTcpPort(port)) errors.port = BAD_PORT;
  if (trimSpace(texts.user) === '') errors.user = REQUIRED;
  else if (CONTROL.test(trimSpace(texts.user))) errors.user = CONTROL_CHARACTERS;
  if (texts.pass === '' && !useDeviceKey) errors.pass = REQUIRED;
  if (CONTROL.test(trimSpace(texts.dir))) errors.dir = CONTROL_CHARACTERS;
  return errors;
}

function toRecord(texts: Texts, useDeviceKey: boolean): VpsConfig {
  const remoteDir = trimSpace(texts.dir);
  return new VpsConfig({
    host: trimSpace(texts.host),
    port: parsePortText(texts.port) ?? DEFAULT_PORT,
    username: trimSpace(texts.user),
    password: texts.pass,
    remoteDir: remoteDir === '' ? DEFAULT_REMOTE_DIR : remoteDir,
    useDeviceKey,
  });
}

/** Messages of fields that are still wrong; a field put right loses its message, none is added. */
function stillWrong(shown: Errors, texts: Texts, useDeviceKey: boolean): Errors {
  const now = validate(texts, useDeviceKey);
  const kept: Errors = {};
  for (const name of FIELD_ORDER) if (shown[name] !== undefined && now[name] !== undefined) kept[name] = now[name];
  return kept;
}

function demoTexts(demo: DemoSettings): Texts {
  return { host: demo.host, port: String(demo.port), user: demo.username, pass: demo.password, dir: demo.remoteDir };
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

export function ConfigScreen({ initial, onSaved, onCancel }: ConfigScreenProps) {
  // The texts play the part of the five controllers: set once from `initial`, owned by this screen.
  const [texts, setTexts] = useState<Texts>(() => initialTexts(initial));
  // The texts as typed so far: an Enter right after a keystroke runs before the screen redraws, and
  // must see that keystroke.
  const typed = useRef(texts);
  const [errors, setErrors] = useState<Errors>({});
  const [_obscure, setObscure] = useState(true);
  const [_saving, setSaving] = useState(false);
  const [_useDeviceKey, setUseDeviceKey] = useState(initial?.useDeviceKey ?? false);
  const mounted = useRef(false);
  // `_saving` as of now: two presses can land before the button redraws as disabled.
  const saving = useRef(false);
  const inputs = useRef<Partial<Record<FieldName, HTMLIonInputElement | null>>>({});
  // Served by `npm run demo` alone.
  const [demo] = useState(demoSettings);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _save = async (): Promise<void> => {
    if (saving.current) return;
    const found = validate(typed.current, _useDeviceKey);
    setErrors(found);
    const firstInvalid = FIELD_ORDER.find((name) => found[name] !== undefined);
    if (firstInvalid) {
      void inputs.current[firstInvalid]?.setFocus();
      return;
    }
    saving.current = true;
    setSaving(true);
    // Read at the press: what is typed during the save does not reach this record.
    const record = toRecord(typed.current, _useDeviceKey);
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

  // The install button logs in with what the form holds now, its fields checked as at a save.
  const _installTarget = (): VpsConfig | undefined => {
    const found = validate(typed.current, true);
    setErrors(found);
    return Object.keys(found).length > 0 ? undefined : toRecord(typed.current, true);
  };

  // Enter goes to the next field; on the last it presses the button.
  const onEnter = (name: FieldName) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    const next = FIELD_ORDER[FIELD_ORDER.indexOf(name) + 1];
    if (next) void inputs.current[next]?.setFocus();
    else void _save();
  };

  const _useDemo = (settings: DemoSettings) => {
    typed.current = demoTexts(settings);
    setTexts(typed.current);
    setUseDeviceKey(false);
    setErrors({});
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void _save();
  };

  const field = (name: FieldName) => ({
    className: `quorvel-field${errors[name] ? ' ion-invalid ion-touched' : ''}`,
    fill: 'outline' as const,
    labelPlacement: 'floating' as const,
    value: texts[name],
    errorText: errors[name] ?? '',
    onIonInput: (event: CustomEvent<{ value?: string | null }>) => {
      const value = event.detail.value ?? '';
      typed.current = { ...typed.current, [name]: value };
      setTexts(typed.current);
      setErrors((shown) => (shown[name] === undefined ? shown : stillWrong(shown, typed.current, _useDeviceKey)));
    },
    'data-field': name,
    ref: (element: HTMLIonInputElement | null) => {
      inputs.current[name] = element;
    },
    enterkeyhint: name === 'dir' ? ('done' as const) : ('next' as const),
    onKeyDown: onEnter(name),
  });

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {onCancel && (
            <IonButtons slot="start">
              {/* Not while a save runs: what is being stored would not be the settings in force. */}
              <IonButton onClick={onCancel} disabled={_saving} aria-label={WORDS.back} className="quorvel-back">
                <IonIcon slot="icon-only" icon={arrowBackSharp} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle role="heading" aria-level={1}>
            <span className="quorvel-title">{WORDS.settingsTitle}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="quorvel-form">
        <form className="quorvel-form-column" onSubmit={onSubmit} noValidate>
          <p className="quorvel-explanation">{WORDS.explanation}</p>
          {demo && (
            <div className="quorvel-demo">
              <IonButton fill="outline" expand="block" className="quorvel-use-demo" onClick={() => _useDemo(demo)}>
                {WORDS.useDemo}
              </IonButton>
              <p className="quorvel-demo-note">{WORDS.demoNote}</p>
            </div>
          )}
          <IonInput {...field('host')} label={WORDS.hostLabel} type="text" autocapitalize="off" />
          <IonInput {...field('port')} label={WORDS.portLabel} type="text" inputmode="numeric" />
          <IonInput {...field('user')} label={WORDS.userLabel} type="text" autocapitalize="off" autocomplete="username" />
          <IonInput
            {...field('pass')}
            label={WORDS.passwordLabel}
            type={_obscure ? 'password' : 'text'}
            autocapitalize="off"
            autocomplete="current-password"
          >
            <IonButton
              slot="end"
              fill="clear"
              className="quorvel-toggle"
              aria-label={_obscure ? WORDS.showPassword : WORDS.hidePassword}
              onClick={() => setObscure((o) => !o)}
            >
              <IonIcon slot="icon-only" icon={_obscure ? eyeOutline : eyeOffOutline} aria-hidden="true" />
            </IonButton>
          </IonInput>
          <IonToggle
            className="quorvel-key-switch"
            checked={_useDeviceKey}
            justify="space-between"
            onIonChange={(event) => {
              const on = event.detail.checked;
              setUseDeviceKey(on);
              setErrors((shown) => stillWrong(shown, typed.current, on));
            }}
          >
            <span className="quorvel-key-label">{WORDS.useDeviceKey}</span>
          </IonToggle>
          {_useDeviceKey && <DeviceKeyPanel target={_installTarget} />}
          <IonInput {...field('dir')} label={WORDS.remoteDirLabel} type="text" autocapitalize="off" />
          <IonButton expand="block" className="quorvel-save" disabled={_saving} onClick={() => void _save()}>
            {_saving ? WORDS.saving : WORDS.save}
          </IonButton>
          {onCancel && (
            <IonButton expand="block" fill="outline" className="quorvel-cancel" disabled={_saving} onClick={onCancel}>
              {WORDS.cancelEdit}
            </IonButton>
          )}
        </form>
      </IonContent>
    </IonPage>
  );
}
