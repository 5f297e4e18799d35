// The server's host key where the user sees the connection: the key type and fingerprint of a
// server met for the first time, and a changed key beside the remembered one, with the deliberate
// way (asked twice) to trust the new one.
import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { HostKeyMismatchError, HostKeyShown } from '../service/index.ts';
import { hostKeyWords, WORDS } from '../texts.ts';
import './host_key_panel.css';

export interface HostKeyPanelProps {
  /** The key the last connection was shown; only a first one is told. */
  shown: HostKeyShown | undefined;
  /** A connection refused for another key than the remembered one. */
  change: HostKeyMismatchError | undefined;
  /** Remembers the offered key; false when the remembered one changed again meanwhile. */
  onTrust: (change: HostKeyMismatchError) => Promise<boolean>;
}

export function HostKeyPanel({ shown, change, onTrust }: HostKeyPanelProps) {
  const [asking, setAsking] = useState(false);
  const [trusting, setTrusting] = useState(false);
  const [outcome, setOutcome] = useState<{ text: string; error: boolean } | undefined>(undefined);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Each new change is asked about afresh.
  useEffect(() => {
    setAsking(false);
    if (change) setOutcome(undefined);
  }, [change]);

  const trust = async (): Promise<void> => {
    if (!change || trusting) return;
    setTrusting(true);
    let result: { text: string; error: boolean };
    try {
      result = (await onTrust(change)) ? { text: WORDS.newHostKeyTrusted, error: false } : { text: WORDS.hostKeyChangedAgain, error: true };
    } catch {
      result = { text: WORDS.hostKeyNotSaved, error: true };
    }
    if (!mounted.current) return;
    setTrusting(false);
    setAsking(false);
    setOutcome(result);
  };

  if (change) {
    return (
      <section className="host-key host-key-changed" aria-label={WORDS.hostKeyChangedTitle}>
        <p className="host-key-title">{WORDS.hostKeyChangedTitle}</p>
        <dl className="host-key-pair">
          <div>
            <dt>{WORDS.rememberedKey}</dt>
            <dd className="host-key-print" data-key="remembered">
              {hostKeyWords(change.remembered)}
            </dd>
          </div>
          <div>
            <dt>{WORDS.offeredKey}</dt>
            <dd className="host-key-print" data-key="offered">
              {hostKeyWords(change.offered)}
            </dd>
          </div>
        </dl>
        <p className="host-key-note">{WORDS.hostKeyChangedAdvice}</p>
        {!asking ? (
          <IonButton fill="outline" expand="block" color="danger" onClick={() => setAsking(true)}>
            {WORDS.trustNewHostKey}
          </IonButton>
        ) : (
          <>
            <p className="host-key-note" role="alert">
              {WORDS.trustNewHostKeyQuestion}
            </p>
            <IonButton expand="block" color="danger" disabled={trusting} onClick={() => void trust()}>
              {WORDS.trustNewHostKeyConfirm}
            </IonButton>
            <IonButton fill="clear" expand="block" disabled={trusting} onClick={() => setAsking(false)}>
              {WORDS.keepRememberedKey}
            </IonButton>
          </>
        )}
      </section>
    );
  }
  if (outcome) {
    return (
      <p className={outcome.error ? 'host-key-status status-error' : 'host-key-status'} role="status">
        {outcome.text}
      </p>
    );
  }
  if (shown?.first) {
    return (
      <p className="host-key host-key-first" aria-label={WORDS.firstHostKeyTitle}>
        {WORDS.firstHostKeyTitle}: <span className="host-key-print">{hostKeyWords(shown)}</span>
      </p>
    );
  }
  return null;
}
