// The home screen's one status line: clamped to a few lines, with "ver más" when it is cut.
import { IonButton } from '@ionic/react';
import { useLayoutEffect, useRef, useState } from 'react';
import { WORDS } from '../texts.ts';
import { Words } from './panel.tsx';

/** Green for what went well, red for a failure, neutral for what the user chose (a cancel). */
export type StatusTone = 'ok' | 'error' | 'neutral';

const TONE_CLASS: Readonly<Record<StatusTone, string>> = { ok: 'status-line', error: 'status-line status-error', neutral: 'status-line status-neutral' };

export function StatusLine({ text, tone, onSettings }: { text: string; tone: StatusTone; onSettings?: (() => void) | undefined }) {
  const [open, setOpen] = useState(false);
  const [cut, setCut] = useState(false);
  const element = useRef<HTMLDivElement>(null);

  // Each new status starts clamped; whether it is cut is measured once it is laid out.
  useLayoutEffect(() => setOpen(false), [text]);
  useLayoutEffect(() => {
    const shown = element.current;
    if (!shown) return;
    const measure = () => setCut(shown.scrollHeight > shown.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(shown);
    return () => observer.disconnect();
  }, [text, open]);

  return (
    <>
      <div ref={element} className={`${TONE_CLASS[tone]}${open ? '' : ' status-clamped'}`} role="status">
        <Words text={text} />
      </div>
      {cut && !open && (
        <IonButton fill="clear" size="small" className="status-more" onClick={() => setOpen(true)}>
          {WORDS.showMore}
        </IonButton>
      )}
      {onSettings && <SettingsButton onSettings={onSettings} />}
    </>
  );
}

/** "Revisar ajustes": the way out of a failure only the settings can fix. */
export function SettingsButton({ onSettings }: { onSettings: () => void }) {
  return (
    <IonButton fill="outline" size="small" className="settings-button" onClick={onSettings}>
      {WORDS.reviewSettings}
    </IonButton>
  );
}
