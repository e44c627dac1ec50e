import { useEffect, useRef } from 'react';
import { showToast } from '../../common/common';
import {
  BLANK_RECORD,
  isBlankRecord,
  withFilter,
  withOutline,
  withTurn,
  type PageRecord,
} from '../../imaging/page_record';
import type { Quad } from '../../imaging/geometry';
import { renderPageRecord } from '../../platform/image_editor';
import { pageTurnByText, type ScanPage } from '../../platform/scan_page';
import type { PageOutline } from './use_page_outlines';

/** Long side of the flattened copy the text's direction is read on. */
const UPRIGHT_SIDE = 1000;

/**
 * What the app proposes for a photographed page: cut and flattened to its found outline, 自动,
 * and turned so its text stands upright.
 */
export async function proposalFor(original: string, quad: Quad): Promise<PageRecord> {
  const cut = withOutline(BLANK_RECORD, quad);
  let record = withFilter(cut, 'auto');
  try {
    const small = await renderPageRecord(
      original,
      cut,
      { maxSide: UPRIGHT_SIDE, maxPixels: UPRIGHT_SIDE * UPRIGHT_SIDE },
      { kind: 'jpeg', quality: 0.9 },
    );
    const guess = await pageTurnByText(small.bytes);
    // Quarter turns need no size.
    if (guess.sure && guess.turn !== 0) record = withTurn(record, guess.turn, 1, 1);
  } catch (e) {
    console.warn('text direction unknown:', original, e);
  }
  return record;
}

/**
 * Gives every page whose outline is found, and that nobody has touched, the app's proposal
 * as soon as the outline comes in; each can be undone like an edit. A page without an
 * outline stays whole and as it is.
 */
export function usePageProposals(
  pages: readonly ScanPage[],
  outlines: ReadonlyMap<string, PageOutline>,
  propose: (original: string, record: PageRecord) => Promise<boolean>,
): void {
  const seen = useRef(new Set<string>());
  const told = useRef(false);
  const latest = useRef(propose);
  useEffect(() => {
    latest.current = propose;
  });
  useEffect(() => {
    for (const page of pages) {
      const outline = outlines.get(page.original);
      if (!outline || seen.current.has(page.original)) continue;
      seen.current.add(page.original);
      const quad = outline.detected;
      if (!quad || !isBlankRecord(page.record)) continue;
      void proposalFor(page.original, quad)
        .then(async (record) => {
          const done = await latest.current(page.original, record);
          if (done && record.rotation !== 0 && !told.current) {
            told.current = true;
            showToast('已按文字方向转正，可撤销');
          }
        })
        .catch((e: unknown) => console.warn('no proposal:', page.original, e));
    }
  }, [pages, outlines]);
}
