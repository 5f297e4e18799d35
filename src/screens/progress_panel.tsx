// The upload's progress: the bar with its "Cancelar", and the figures under it (share, which file,
// bytes, speed and time left, or that it waits when nothing has moved for a while).
import { IonButton, IonProgressBar, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { fileOfWords, percentWords, progressWords, timeLeftWords, WORDS } from '../texts.ts';

export interface UploadShare {
  written: number;
  total: number;
  /** Bytes per second, once known. */
  speed?: number;
}

/** With nothing written for this long, the speed is no longer shown: the upload waits. */
export const STALL_MS = 4_000;

/** Which item of the upload `written` is in, from the items' sizes in upload order (1-based). */
export function itemAt(written: number, sizes: readonly number[]): number {
  let end = 0;
  for (const [index, size] of sizes.entries()) {
    end += size;
    if (written < end) return index + 1;
  }
  return Math.max(1, sizes.length);
}

/** True once `written` has not changed for STALL_MS. */
function useStalled(written: number): boolean {
  const [stalled, setStalled] = useState(false);
  useEffect(() => {
    setStalled(false);
    const timer = setTimeout(() => setStalled(true), STALL_MS);
    return () => clearTimeout(timer);
  }, [written]);
  return stalled;
}

export interface ProgressProps {
  share: UploadShare;
  /** The items' sizes in upload order (the files, then the note), for "archivo N de M". */
  sizes: readonly number[];
  onCancel: () => void;
}

export function ProgressPanel({ share, sizes, onCancel }: ProgressProps) {
  const stalled = useStalled(share.written);
  const known = share.total > 0;
  const speed = stalled ? undefined : share.speed;
  const left = speed !== undefined && speed > 0 && share.written < share.total ? timeLeftWords((share.total - share.written) / speed) : undefined;
  return (
    <>
      <div className="upload-row">
        <IonProgressBar
          className="upload-progress"
          type="determinate"
          value={known ? share.written / share.total : 0}
          aria-label={WORDS.uploadProgress}
        />
        <IonButton fill="clear" className="cancel-button" onClick={onCancel}>
          {WORDS.cancel}
        </IonButton>
      </div>
      {known && (
        <div className="upload-figures">
          <div className="upload-share">
            <span className="upload-percent">{percentWords(share.written, share.total)}</span>
            {sizes.length > 1 && <span className="upload-item">{` · ${fileOfWords(itemAt(share.written, sizes), sizes.length)}`}</span>}
            {(stalled || left !== undefined) && <span className="upload-left">{` · ${stalled ? WORDS.stalled : left}`}</span>}
          </div>
          <div className="upload-numbers">{progressWords(share.written, share.total, speed)}</div>
        </div>
      )}
    </>
  );
}

/** What the busy upload button shows: a light spinner and the share done. */
export function BusyLabel({ share }: { share: UploadShare | undefined }) {
  return (
    <span className="upload-busy">
      <IonSpinner name="circular" className="upload-spinner" aria-hidden="true" />
      <span>{share && share.total > 0 ? `${WORDS.uploading} ${percentWords(share.written, share.total)}` : WORDS.uploadingNow}</span>
    </span>
  );
}
