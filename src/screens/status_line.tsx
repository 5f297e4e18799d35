// The home screen's one status line: clamped to a few lines, with "ver más" when it is cut.
import { IonButton } from '@ionic/react';
import { useLayoutEffect, useRef, useState } from 'react';
import { WORDS } from '../texts.ts';
import { Words } from './panel.tsx';

export function StatusLine({ text, isError }: { text: string; isError: boolean }) {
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
      <div ref={element} className={`${isError ? 'status-line status-error' : 'status-line'}${open ? '' : ' status-clamped'}`} role="status">
        <Words text={text} />
      </div>
      {cut && !open && (
        <IonButton fill="clear" size="small" className="status-more" onClick={() => setOpen(true)}>
          {WORDS.showMore}
        </IonButton>
      )}
    </>
  );
}
