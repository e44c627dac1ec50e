import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function Tab1Page() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>首页</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
