import { useEffect, useState } from 'react';
import type { ScanFilter } from '../../imaging/filters';
import { filterPreview } from '../../platform/image_editor';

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

/** Object URLs of small JPEGs of `path` through `filters`, made one after the other. */
function usePreviews(path: string, side: number, filters: readonly ScanFilter[]) {
  const key = filters.join();
  const source = `${path}|${side}|${key}`;
  const [made, setMade] = useState<{ source: string; urls: Partial<Record<ScanFilter, string>> }>({
    source,
    urls: {},
  });
  useEffect(() => {
    let alive = true;
    const made: string[] = [];
    void (async () => {
      for (const f of (key ? key.split(',') : []) as ScanFilter[]) {
        try {
          const bytes = await filterPreview(path, f, side);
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
  }, [path, side, key, source]);
  // Pictures of another photo or filter set are not shown while the new ones are made.
  return made.source === source ? made.urls : {};
}

/** The larger preview of the photo through the chosen filter (undefined for 原图 or while it is made). */
export function useFilterView(path: string, filter: ScanFilter): string | undefined {
  const urls = usePreviews(path, PREVIEW_SIDE, filter === 'original' ? [] : [filter]);
  return filter === 'original' ? undefined : urls[filter];
}

/** The four filters with live thumbnails of the selected photo. */
export function FilterStrip(props: {
  path: string;
  filter: ScanFilter;
  onFilter: (f: ScanFilter) => void;
}) {
  const urls = usePreviews(props.path, THUMB_SIDE, ORDER);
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
