import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { settingsSharp } from 'ionicons/icons';
import type { VpsConfig } from './vps_config.ts';

export interface HomeScreenProps {
  config: VpsConfig;
  onEdit: () => void;
}

// First slice: title bar, settings action and the connection line.
export function HomeScreen({ config, onEdit }: HomeScreenProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>QUORVEL</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onEdit} aria-label="Configuración">
              <IonIcon slot="icon-only" icon={settingsSharp} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="connection-line">{`${config.username}@${config.host}:${config.port}`}</div>
      </IonContent>
    </IonPage>
  );
}
