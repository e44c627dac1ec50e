import { useEffect, useState } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';
import { HtmlView } from '../../common/html_view';
import { loadHtml } from '../../common/load_html';
import { PageHeader } from '../../common/page_header';
import { nav } from '../../routes/navigator';
import { settings } from '../../settings';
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
      <PageHeader title={title} brand={false} />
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

/** Opens the privacy policy: the remote page when it answers, else the packaged copy. */
export function openPrivacyPolicy(): void {
  void nav.push(
    <LocalHtmlPage
      title="隐私政策"
      assetPath="assets/files/policy.html"
      remoteUrl={settings.privacyPageUrl}
    />,
    { name: 'LocalHtmlPage' },
  );
}
