import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function WelcomePage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>WelcomePage</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
