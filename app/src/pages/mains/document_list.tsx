import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { DocumentSummary } from '../../beans/document_bean';
import { formatDate, library, useDocuments } from '../../common/library';
import { searchDocuments, type SearchHit } from '../../common/library_search';
import { useRecognitionState } from '../../common/page_recognition';
import { nav } from '../../routes/navigator';
import { DocumentPage } from '../../routes/lazy_pages';

const ROW = 76;
const ROW_WITH_SNIPPET = 98;

// Thumbnails are read once per run and kept: scrolling back shows them at once.
const thumbUrls = new Map<string, Promise<string>>();
function thumbUrl(doc: DocumentSummary): Promise<string> | undefined {
  if (!doc.thumb) return undefined;
  const key = `${doc.id}/${doc.thumb}`;
  let url = thumbUrls.get(key);
  if (!url) {
    url = library()
      .fileUrl(doc.id, doc.thumb)
      .catch(() => '');
    thumbUrls.set(key, url);
  }
  return url;
}

function Thumb({ doc }: { doc: DocumentSummary }) {
  // The row is reused for another document as the list scrolls: only this one's picture shows.
  const key = `${doc.id}/${doc.thumb ?? ''}`;
  const [shown, setShown] = useState({ key: '', src: '' });
  useEffect(() => {
    let live = true;
    void thumbUrl(doc)?.then((src) => live && setShown({ key, src }));
    return () => {
      live = false;
    };
  }, [doc, key]);
  const src = shown.key === key ? shown.src : '';
  return (
    <span className="vm-doc-thumb">
      {src && <img src={src} alt="" decoding="async" draggable={false} />}
    </span>
  );
}

export function openDocument(id: string): void {
  void nav.push(<DocumentPage id={id} />, { name: 'DocumentPage' });
}

function Row({ hit, reading }: { hit: SearchHit; reading: boolean }) {
  const { doc, snippet } = hit;
  return (
    <button
      type="button"
      className="vm-doc-row"
      data-testid="doc-row"
      onClick={() => openDocument(doc.id)}
    >
      <Thumb doc={doc} />
      <span className="vm-doc-texts">
        <span className="vm-doc-name">{doc.name}</span>
        <span className="vm-doc-meta">
          <span>{formatDate(doc.changed)}</span>
          <span>{doc.pageCount}页</span>
          {reading && (
            <>
              {/* Told in words: a picture inside a button is lost to a screen reader. */}
              <span className="vm-doc-reading" aria-hidden="true" title="正在识别文字" />
              <span className="vm-doc-reading-text">正在识别文字</span>
            </>
          )}
        </span>
        {snippet && (
          <span className="vm-doc-snippet" data-testid="doc-snippet">
            {snippet.before}
            <mark>{snippet.match}</mark>
            {snippet.after}
          </span>
        )}
      </span>
    </button>
  );
}

/**
 * "我的文档": the search field and one row per document, virtualised inside the tab's scroll
 * area (`scroller`), so hundreds of documents scroll as lightly as a few.
 */
export function DocumentList({ scroller }: { scroller: RefObject<HTMLDivElement | null> }) {
  const docs = useDocuments();
  const [query, setQuery] = useState('');
  const store = library();
  const hits = useMemo(
    () => searchDocuments(docs, (id) => store.textsOf(id), query),
    // The texts change with the list (every text saved replaces it).
    [docs, query, store],
  );
  const reading = useRecognitionState();
  const listRef = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const measure = () => setMargin(el.offsetTop);
    measure();
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    ro?.observe(el.parentElement ?? el);
    return () => ro?.disconnect();
  }, []);
  // The virtualiser's functions change as it scrolls; this component is not memoised for it.
  // oxlint-disable-next-line react/incompatible-library
  const rows = useVirtualizer({
    count: hits.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => (hits[i]?.snippet ? ROW_WITH_SNIPPET : ROW),
    getItemKey: (i) => hits[i]?.doc.id ?? i,
    scrollMargin: margin,
    overscan: 6,
    // Before layout (and in tests) assume a phone screen, so the first rows render at once.
    initialRect: { width: 390, height: 844 },
  });
  useEffect(() => rows.measure(), [hits, rows]);
  const items = rows.getVirtualItems();

  return (
    <section className="vm-docs" aria-label="我的文档">
      <h2 className="vm-docs-title">我的文档</h2>
      <input
        className="vm-docs-search"
        type="search"
        placeholder="搜索文档"
        aria-label="搜索文档"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      {docs.length === 0 ? (
        <p className="vm-docs-empty">还没有文档</p>
      ) : hits.length === 0 ? (
        <p className="vm-docs-empty">没有找到相关文档</p>
      ) : null}
      <div
        ref={listRef}
        className="vm-docs-list"
        data-testid="doc-list"
        style={{ height: rows.getTotalSize() }}
      >
        {items.map((item) => {
          const hit = hits[item.index];
          return (
            <div
              // A row leaving one end is the row coming in at the other, filled anew: scrolling
              // makes and drops no elements, so the collector has little to sweep.
              key={item.index % items.length}
              className="vm-docs-item"
              style={{
                height: item.size,
                transform: `translateY(${item.start - margin}px)`,
              }}
            >
              <Row hit={hit} reading={reading.has(hit.doc.id) && hit.doc.unread > 0} />
            </div>
          );
        })}
      </div>
    </section>
  );
}
