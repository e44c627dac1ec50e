import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function MainPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>MainPage</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
