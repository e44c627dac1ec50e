import { useMemo, type CSSProperties, type MouseEvent } from 'react';
import DOMPurify from 'dompurify';
import './html_view.css';

// A document may come from the network: no scripts, no styles that would leak into the app,
// no forms, and links that go nowhere.
const PURIFY_CONFIG = {
  FORBID_TAGS: ['style', 'link', 'form', 'input', 'button', 'textarea', 'select', 'iframe'],
  FORBID_ATTR: ['target', 'formaction'],
};

/** Sanitised HTML as markup for the view. */
function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, PURIFY_CONFIG);
}

function swallowLinks(ev: MouseEvent<HTMLDivElement>): void {
  if ((ev.target as Element).closest?.('a')) ev.preventDefault();
}

/** Renders an HTML text; links inside it have no action. */
export function HtmlView({
  html,
  className,
  style,
}: {
  html: string;
  className?: string;
  style?: CSSProperties;
}) {
  const markup = useMemo(() => ({ __html: sanitizeHtml(html) }), [html]);
  return (
    <div
      className={`vm-html${className ? ` ${className}` : ''}`}
      style={style}
      onClickCapture={swallowLinks}
      dangerouslySetInnerHTML={markup}
    />
  );
}
