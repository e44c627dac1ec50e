import { useEffect, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { HtmlView } from './html_view';
import { loadHtml } from './load_html';

export interface HtmlDocumentProps {
  /** The packaged copy, e.g. "assets/files/policy.html". */
  assetPath: string;
  /** Address of the document's current version; when absent the network is never asked. */
  remoteUrl?: string;
  /** Class of the shown document. */
  className?: string;
  /** Class of the box holding the progress indicator while the text loads. */
  waitClassName: string;
  spinnerColor?: string;
}

/**
 * A legal document, loaded when shown (the remote version first when there is an address)
 * with a progress indicator until its text is there. A switch to another document shows the
 * indicator at once rather than the previous text.
 */
export function HtmlDocument({
  assetPath,
  remoteUrl,
  className,
  waitClassName,
  spinnerColor,
}: HtmlDocumentProps) {
  const source = `${assetPath} ${remoteUrl ?? ''}`;
  const [loaded, setLoaded] = useState({ source: '', text: '' });

  useEffect(() => {
    let live = true;
    void loadHtml(assetPath, remoteUrl).then((text) => {
      if (live) setLoaded({ source, text });
    });
    return () => {
      live = false;
    };
  }, [assetPath, remoteUrl, source]);

  const html = loaded.source === source ? loaded.text : '';
  if (html) return <HtmlView html={html} className={className} />;
  return (
    <div className={waitClassName}>
      <IonSpinner name="crescent" color={spinnerColor} aria-label="loading" />
    </div>
  );
}
