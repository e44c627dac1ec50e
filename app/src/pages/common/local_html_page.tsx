import { useEffect, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { HtmlView } from '../../common/html_view';
import { loadHtml } from '../../common/load_html';
import { nav } from '../../routes/navigator';
import './local_html_page.css';

export interface LocalHtmlPageProps {
  /** Text of the title bar. */
  title: string;
  /** The packaged copy, e.g. "assets/files/policy.html". */
  assetPath: string;
  /** Address of the document's current version; when absent the network is never asked. */
  remoteUrl?: string;
}

/** One legal document under a title bar; loaded again on every visit. */
export function LocalHtmlPage({ title, assetPath, remoteUrl }: LocalHtmlPageProps) {
  const [html, setHtml] = useState('');

  useEffect(() => {
    let live = true;
    void loadHtml(assetPath, remoteUrl).then((text) => {
      if (live) setHtml(text);
    });
    return () => {
      live = false;
    };
  }, [assetPath, remoteUrl]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="vm-back" onClick={() => void nav.pop()} aria-label="返回">
              <IonIcon slot="icon-only" icon={chevronBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {html ? (
          <HtmlView html={html} className="vm-local-html" />
        ) : (
          <div className="vm-local-html-wait">
            <IonSpinner name="crescent" color="primary" aria-label="loading" />
          </div>
        )}
      </IonContent>
    </>
  );
}
