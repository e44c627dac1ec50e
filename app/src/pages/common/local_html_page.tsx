import { IonContent } from '@ionic/react';
import { HtmlDocument } from '../../common/html_document';
import { POLICY_ASSET } from '../../common/load_html';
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
  return (
    <>
      <PageHeader title={title} brand={false} />
      <IonContent scrollY={false}>
        {/* The document scrolls in a region of its own, which the keyboard can reach. */}
        <div className="vm-local-html-scroll" role="region" aria-label={title} tabIndex={0}>
          <HtmlDocument
            assetPath={assetPath}
            remoteUrl={remoteUrl}
            className="vm-local-html"
            waitClassName="vm-local-html-wait"
            spinnerColor="primary"
          />
        </div>
      </IonContent>
    </>
  );
}

/** Opens the privacy policy: the remote page when it answers, else the packaged copy. */
export function openPrivacyPolicy(): void {
  void nav.push(
    <LocalHtmlPage title="隐私政策" assetPath={POLICY_ASSET} remoteUrl={settings.privacyPageUrl} />,
    { name: 'LocalHtmlPage' },
  );
}
