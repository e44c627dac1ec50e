import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function Tab3Page() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>翻译</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
