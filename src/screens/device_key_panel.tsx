// The device key panel of the settings form: the key's public line to copy, and its one-tap
// install in the server's authorized_keys.
import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { deviceKeyLine, SftpService } from '../service/index.ts';
import { failureWords, keyInstallWords, WORDS } from '../texts.ts';
import type { VpsConfig } from '../vps_config.ts';

type PanelStatus = { text: string; error: boolean } | undefined;

/**
 * The device key while the switch is on: its public line to copy, and the one-tap install in the
 * server's authorized_keys. Makes the key the first time, and again only when the device lost it.
 */
export function DeviceKeyPanel({ target }: { target: () => VpsConfig | undefined }) {
  const [_key, setKey] = useState<{ line: string; made: boolean } | undefined>(undefined);
  const [_status, setStatus] = useState<PanelStatus>(undefined);
  const [_installing, setInstalling] = useState(false);
  const [_installed, setInstalled] = useState(false);
  const installing = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    deviceKeyLine().then(
      (key) => mounted.current && setKey(key),
      (error: unknown) => mounted.current && setStatus({ text: failureWords(error, 'preparingKey'), error: true }),
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  const _copy = async (line: string): Promise<void> => {
    try {
      await navigator.clipboard.writeText(line);
      if (mounted.current) setStatus({ text: WORDS.keyCopied, error: false });
    } catch {
      if (mounted.current) setStatus({ text: WORDS.copyFailed, error: true });
    }
  };

  const _install = async (line: string): Promise<void> => {
    if (installing.current) return;
    const record = target();
    if (!record) return;
    installing.current = true;
    setInstalling(true);
    setStatus({ text: WORDS.installing, error: false });
    const service = new SftpService(record);
    let outcome: PanelStatus;
    let installed = false;
    try {
      // "Clave instalada" only once the key alone logged in.
      const install = await service.installDeviceKey(line);
      outcome = { text: keyInstallWords(install), error: !install.accepted };
      installed = install.accepted;
    } catch (error) {
      outcome = { text: failureWords(error, 'installingKey'), error: true };
    } finally {
      await service.close();
      installing.current = false;
    }
    if (!mounted.current) return;
    setInstalling(false);
    if (installed) setInstalled(true);
    setStatus(outcome);
  };

  return (
    <section className="quorvel-key" aria-label={WORDS.deviceKey}>
      {_key === undefined ? (
        _status === undefined && <p className="quorvel-key-note">{WORDS.preparingKey}</p>
      ) : (
        <>
          {/* Once installed, the hint to install it has done its job. */}
          {_key.made && !_installed && <p className="quorvel-key-note">{WORDS.newKey}</p>}
          <p className="quorvel-key-line" aria-label={WORDS.publicKey}>
            {_key.line}
          </p>
          <IonButton fill="outline" expand="block" onClick={() => void _copy(_key.line)}>
            {WORDS.copyKey}
          </IonButton>
          <IonButton fill="outline" expand="block" disabled={_installing} onClick={() => void _install(_key.line)}>
            {WORDS.installKey}
          </IonButton>
        </>
      )}
      {_status !== undefined && (
        <p className={_status.error ? 'quorvel-key-status quorvel-key-error' : 'quorvel-key-status'} role="status">
          {_status.text}
        </p>
      )}
    </section>
  );
}
