// The spinner shown while the stored settings load.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { WORDS } from '../texts.ts';

export function WaitingScreen() {
  return (
    <IonPage>
      <IonContent>
        <div className="quorvel-waiting">
          <IonSpinner name="circular" aria-label={WORDS.loading} />
        </div>
      </IonContent>
    </IonPage>
  );
}
