import { useEffect, useState } from 'react';
import type { ScanFilter } from '../../imaging/filters';
import { parsePageRecord, withFilter } from '../../imaging/page_record';
import { renderPageRecord } from '../../platform/image_editor';
import type { ScanPage } from '../../platform/scan_page';

export const FILTER_NAMES: Record<ScanFilter, string> = {
  auto: '自动',
  original: '原图',
  enhance: '增强',
  gray: '灰度',
  bw: '黑白',
};
const ORDER: ScanFilter[] = ['auto', 'original', 'enhance', 'gray', 'bw'];
const THUMB_SIDE = 160;
const PREVIEW_SIDE = 1200;

const PREVIEW_PIXELS = 40_000_000;

/** Object URLs of small JPEGs of the page with each of `filters`, made one after the other. */
function usePreviews(page: ScanPage | undefined, side: number, filters: readonly ScanFilter[]) {
  const key = page ? filters.join() : '';
  const original = page?.original ?? '';
  // The record as text: a new object of the same record makes no new previews.
  const record = page ? JSON.stringify(page.record) : '';
  const source = `${original}|${record}|${side}|${key}`;
  const [made, setMade] = useState<{ source: string; urls: Partial<Record<ScanFilter, string>> }>({
    source,
    urls: {},
  });
  useEffect(() => {
    let alive = true;
    const made: string[] = [];
    void (async () => {
      if (!original) return;
      const own = parsePageRecord(JSON.parse(record));
      for (const f of (key ? key.split(',') : []) as ScanFilter[]) {
        try {
          // Rendered from the original: a filter replaces the page's own, never stacks on it.
          const { bytes } = await renderPageRecord(
            original,
            withFilter(own, f),
            { maxSide: side, maxPixels: PREVIEW_PIXELS },
            { kind: 'jpeg', quality: 0.85 },
          );
          if (!alive) return;
          const url = URL.createObjectURL(
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
          );
          made.push(url);
          setMade((m) => ({ source, urls: { ...(m.source === source ? m.urls : {}), [f]: url } }));
        } catch (e) {
          console.warn('filter preview failed:', f, e);
        }
      }
    })();
    return () => {
      alive = false;
      made.forEach((u) => URL.revokeObjectURL(u));
    };
  }, [original, record, side, key, source]);
  // Pictures of another photo or filter set are not shown while the new ones are made.
  return made.source === source ? made.urls : {};
}

/**
 * The larger preview of the page with the chosen filter; undefined when that is the page's own
 * filter (its picture shows it) or while it is made.
 */
export function useFilterView(
  page: ScanPage | undefined,
  filter: ScanFilter | undefined,
): string | undefined {
  const own = !page || !filter || filter === page.record.filter;
  const urls = usePreviews(page, PREVIEW_SIDE, own || !filter ? [] : [filter]);
  return own || !filter ? undefined : urls[filter];
}

/** The four filters with live thumbnails of the selected photo. */
export function FilterStrip(props: {
  page: ScanPage;
  filter: ScanFilter;
  onFilter: (f: ScanFilter) => void;
}) {
  const urls = usePreviews(props.page, THUMB_SIDE, ORDER);
  return (
    <div className="vm-mie-filters" data-testid="filters">
      {ORDER.map((f) => (
        <button
          key={f}
          type="button"
          className={`vm-mie-filter${props.filter === f ? ' vm-mie-filter-on' : ''}`}
          aria-pressed={props.filter === f}
          onClick={() => props.onFilter(f)}
        >
          <span className="vm-mie-filter-pic">{urls[f] && <img src={urls[f]} alt="" />}</span>
          <span>{FILTER_NAMES[f]}</span>
        </button>
      ))}
    </div>
  );
}
