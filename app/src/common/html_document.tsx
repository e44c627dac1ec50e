import { useEffect, useState } from 'react';
import { loadHtml } from './load_html';

type View = typeof import('./html_view').HtmlView;
let view: Promise<View> | undefined;

/** The view and its sanitiser, fetched along with the first document's text. */
function loadView(): Promise<View> {
  view ??= import('./html_view').then(
    (m) => m.HtmlView,
    (e: unknown) => {
      view = undefined;
      throw e;
    },
  );
  return view;
}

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
  const [loaded, setLoaded] = useState<{ source: string; text: string; View?: View }>({
    source: '',
    text: '',
  });
  const [failedSource, setFailedSource] = useState('');

  useEffect(() => {
    let live = true;
    void Promise.all([loadHtml(assetPath, remoteUrl), loadView()]).then(
      ([text, View]) => {
        if (live) setLoaded({ source, text, View });
      },
      (e: unknown) => {
        console.warn('document view not loaded:', e instanceof Error ? e.message : e);
        if (live) setFailedSource(source);
      },
    );
    return () => {
      live = false;
    };
  }, [assetPath, remoteUrl, source]);

  const html = loaded.source === source ? loaded.text : '';
  if (html && loaded.View) return <loaded.View html={html} className={className} />;
  if (failedSource === source) {
    return (
      <div className={waitClassName} role="alert">
        文档加载失败，请检查网络后重试
      </div>
    );
  }
  return (
    <div className={waitClassName}>
      <ion-spinner name="crescent" color={spinnerColor} aria-label="loading" />
    </div>
  );
}
