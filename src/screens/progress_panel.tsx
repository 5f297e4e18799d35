// The upload's progress: the bar with its "Cancelar", and the figures under it.
import { IonButton, IonProgressBar } from '@ionic/react';
import { progressWords, WORDS } from '../texts.ts';

export interface UploadShare {
  written: number;
  total: number;
  /** Bytes per second, once known. */
  speed?: number;
}

export function ProgressPanel({ share, onCancel }: { share: UploadShare; onCancel: () => void }) {
  return (
    <>
      <div className="upload-row">
        <IonProgressBar
          className="upload-progress"
          type="determinate"
          value={share.total > 0 ? share.written / share.total : 0}
          aria-label={WORDS.uploadProgress}
        />
        <IonButton fill="clear" className="cancel-button" onClick={onCancel}>
          {WORDS.cancel}
        </IonButton>
      </div>
      {share.total > 0 && <div className="upload-numbers">{progressWords(share.written, share.total, share.speed)}</div>}
    </>
  );
}
