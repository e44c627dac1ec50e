import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { nav } from '../../routes/navigator';

/** The brand-coloured title bar with a back arrow, shared by the account pages. */
export function PageHeader({ title }: { title: string }) {
  return (
    <IonHeader className="vm-user-header">
      <IonToolbar color="primary">
        <IonButtons slot="start">
          <IonButton onClick={() => void nav.pop()} aria-label="返回">
            <IonIcon slot="icon-only" icon={chevronBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
