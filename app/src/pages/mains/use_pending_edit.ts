import { useRef, useState } from 'react';
import type { CropViewHandle } from '../../common/crop_view';
import type { ScanFilter } from '../../imaging/filters';
import {
  withCrop,
  withFilter,
  withOutline,
  withTurn,
  type EditPart,
  type PageRecord,
} from '../../imaging/page_record';
import { imageSize } from '../../platform/image_editor';
import type { ScanPage } from '../../platform/scan_page';
import type { EditMode } from './multi_image_parts';
import type { QuadEditorHandle } from './quad_editor';

/** Whole degrees clockwise for a slider angle; the full turn 2π gives 360. */
export function rotationDegrees(radians: number): number {
  // 180·2π/π lands a hair under 360 in floating point.
  return Math.floor((180 * radians) / Math.PI + 1e-9);
}

/** An edit the screen shows but that is not applied yet. */
export interface PendingEdit {
  /** May be the page's own record: 全图 or the page's filter, chosen again. */
  record: PageRecord;
  part: EditPart;
}

/**
 * The controls of the edit modes — the slider's angle, the crop frame, the four corners, the
 * chosen filter — and the record they would make of the selected page.
 */
export function usePendingEdit(page: ScanPage | undefined, firstMode: EditMode = 'rotate') {
  const [mode, setModeState] = useState<EditMode>(firstMode);
  const [rotation, setRotation] = useState(0);
  /** The filter chosen in the filter mode; null: the page's own. */
  const [chosen, setChosen] = useState<ScanFilter | null>(null);
  const cropHandle = useRef<CropViewHandle>(null);
  const quadHandle = useRef<QuadEditorHandle>(null);

  const filter = chosen ?? page?.record.filter ?? 'original';

  /** The record the controls make of the page now; undefined when they decide nothing. */
  const pending = async (): Promise<PendingEdit | undefined> => {
    if (!page) return undefined;
    const r = page.record;
    let next: PageRecord | undefined;
    let part: EditPart = 'turn';
    if (mode === 'crop') {
      const view = cropHandle.current;
      if (!view?.needsCrop()) return undefined;
      const f = view.getFrame();
      const { width, height } = view.getImageSize();
      if (width <= 0 || height <= 0) return undefined;
      part = 'crop';
      next = withCrop(r, {
        x: f.x / width,
        y: f.y / height,
        width: f.width / width,
        height: f.height / height,
      });
    } else if (mode === 'edges') {
      const quad = quadHandle.current?.getQuad();
      if (quad === undefined) return undefined;
      next = withOutline(r, quad);
      part = 'outline';
    } else if (mode === 'filter') {
      next = withFilter(r, filter);
      part = 'filter';
    } else if (rotation > 0) {
      const deg = rotationDegrees(rotation);
      // Only a slanted turn of a cropped page needs the original's size.
      const size =
        deg % 90 !== 0 && r.crop ? await imageSize(page.original) : { width: 1, height: 1 };
      next = withTurn(r, deg, size.width, size.height);
    }
    return next && { record: next, part };
  };

  /** After an apply or on another page: the controls start from the page as it is. */
  const reset = () => {
    setRotation(0);
    setChosen(null);
  };

  return {
    mode,
    setMode(m: EditMode) {
      setModeState(m);
      reset();
    },
    rotation,
    setRotation,
    filter,
    setFilter: setChosen,
    cropHandle,
    quadHandle,
    pending,
    reset,
  };
}
