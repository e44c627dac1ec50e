import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function Tab4Page() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
