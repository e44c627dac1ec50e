import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function Tab2Page() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>证件</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
