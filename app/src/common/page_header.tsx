import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { nav } from '../routes/navigator';

interface PageHeaderProps {
  title: string;
  /** Brand-coloured bar with white text (default) or the plain white title bar. */
  brand?: boolean;
  className?: string;
  toolbarClassName?: string;
  /** Buttons at the end of the bar. */
  end?: ReactNode;
}

/** A title bar with a back arrow that pops the page. */
export function PageHeader({
  title,
  brand = true,
  className,
  toolbarClassName,
  end,
}: PageHeaderProps) {
  return (
    <IonHeader className={className}>
      <IonToolbar color={brand ? 'primary' : undefined} className={toolbarClassName}>
        <IonButtons slot="start">
          <IonButton className="vm-back" onClick={() => void nav.pop()} aria-label="返回">
            <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
