import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { isNative } from './device';
import { pngHasAlpha } from '../imaging/image_metadata';
import { baseName, readFileBytes, timestampName, writeTempFile } from './files';
import { flattenOnWhite } from './image_pipeline';
import { registeredWebPicker } from './web_picker';

/** A picked photo, copied into the temporary directory under its own (unique) name. */
export interface PickedFile {
  path: string;
  name: string;
}

/**
 * Makes every name of one pick distinct: a later duplicate gets "-2", "-3" … before its
 * extension ("a.jpg", "a.jpg" → "a.jpg", "a-2.jpg"), so working copies never overwrite each other.
 */
export function uniqueNames(names: readonly string[], avoid: readonly string[] = []): string[] {
  const taken = new Set(avoid.map((n) => n.toLowerCase()));
  return names.map((raw) => {
    const name = baseName(raw).trim() || timestampName('jpg');
    let candidate = name;
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem}-${n}${ext}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

/** Opens the browser's file chooser; resolves with the chosen files ([] when cancelled). */
export function chooseWebFiles(options: { multiple: boolean; camera: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.picker = options.multiple ? 'multiple' : 'single';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

export { registerWebPicker, type WebPicker } from './web_picker';

/**
 * Writes the picked picture into the temporary directory. A transparent PNG is drawn on white
 * once, here, so every screen, page and upload shows it as on paper (an opaque canvas or a
 * dark screen behind it would turn the see-through parts black).
 */
async function copyIn(name: string, data: Blob | Uint8Array): Promise<PickedFile> {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
  let kept: Uint8Array = bytes;
  if (pngHasAlpha(bytes)) {
    try {
      kept = await flattenOnWhite(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch (e) {
      // Left as it is; a picture that cannot be decoded is refused where it is read.
      console.warn('drawing a transparent picture on white failed:', e);
    }
  }
  const path = await writeTempFile(name, kept);
  return { path, name: baseName(path) };
}

function isCancel(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(msg);
}

/**
 * One photo from the camera (rear preferred) or the gallery, always at full size; undefined
 * when cancelled.
 */
export async function pickSingleImage(
  source: 'camera' | 'gallery',
  options: { avoid?: readonly string[] } = {},
): Promise<PickedFile | undefined> {
  const avoid = options.avoid ?? [];
  if (!isNative) {
    const [file] = await chooseWebFiles({ multiple: false, camera: source === 'camera' });
    return file
      ? copyIn(uniqueNames([file.name || timestampName('jpg')], avoid)[0], file)
      : undefined;
  }
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      direction: CameraDirection.Rear,
      quality: 100,
      correctOrientation: false,
    });
    if (!photo.path) return undefined;
    const name = uniqueNames([baseName(photo.path) || timestampName('jpg')], avoid)[0];
    return copyIn(name, await readFileBytes(photo.path));
  } catch (e) {
    if (isCancel(e)) return undefined;
    throw e;
  }
}

/**
 * A photo picked for scanning, not copied yet: the chosen file itself on the web, the picker's
 * own file natively. The scan copies it in once (`importPictures` in `scan_page.ts`).
 */
export type PickedPhoto = PickedFile | { name: string; blob: Blob };

/**
 * Up to `max` photos for a scan, in the order of selection, under names unique within the pick
 * and unlike every name in `avoid`; [] when the user cancels. Nothing is copied here.
 */
export async function pickPhotos(
  max: number,
  options: {
    avoid?: readonly string[];
    /**
     * Runs as soon as the user has confirmed, with the photos; `onScreen` says the app's own
     * picking screen is still the top page (the web). Answering true there means the caller
     * has put its own page in that screen's place: pickPhotos then resolves with [].
     */
    onPicked?: (photos: PickedPhoto[], onScreen: boolean) => boolean | void;
  } = {},
): Promise<PickedPhoto[]> {
  const avoid = options.avoid ?? [];
  const named = (files: readonly File[]): PickedPhoto[] => {
    const names = uniqueNames(
      files.map((f) => f.name || timestampName('jpg')),
      avoid,
    );
    return files.map((blob, i) => ({ name: names[i], blob }));
  };
  if (!isNative) {
    const webPicker = registeredWebPicker();
    if (!webPicker) throw new Error('no picking screen registered');
    const onPicked = options.onPicked;
    const files = await webPicker(max, onPicked && ((chosen) => onPicked(named(chosen), true)));
    return named(files);
  }
  try {
    const { photos } = await Camera.pickImages({ limit: max, quality: 100 });
    const chosen = photos.slice(0, max).filter((p) => p.path);
    const names = uniqueNames(
      chosen.map((p) => baseName(p.path ?? '')),
      avoid,
    );
    const picked = chosen.map((p, i) => ({ name: names[i], path: p.path ?? '' }));
    if (picked.length > 0) options.onPicked?.(picked, false);
    return picked;
  } catch (e) {
    if (isCancel(e)) return [];
    throw e;
  }
}

/** The most photos one scan takes (a pick, and the pages the editor holds). */
export const MAX_PICKED_PHOTOS = 10;

/**
 * Up to `max` photos in the order of selection, each copied into the temporary directory under
 * a name unique within the pick and unlike every name in `avoid` (files already in use); []
 * when the user cancels. `onPicked` runs as soon as the user has confirmed a choice, so the
 * caller can show progress while the photos are copied.
 */
export async function pickMultiImages(
  max: number,
  options: { avoid?: readonly string[]; onPicked?: () => void } = {},
): Promise<PickedFile[]> {
  const avoid = options.avoid ?? [];
  if (!isNative) {
    const webPicker = registeredWebPicker();
    if (!webPicker) throw new Error('no picking screen registered');
    const files = await webPicker(max, options.onPicked);
    const names = uniqueNames(
      files.map((f) => f.name || timestampName('jpg')),
      avoid,
    );
    const picked: PickedFile[] = [];
    for (let i = 0; i < files.length; i++) picked.push(await copyIn(names[i], files[i]));
    return picked;
  }
  try {
    const { photos } = await Camera.pickImages({ limit: max, quality: 100 });
    if (photos.length > 0) options.onPicked?.();
    const chosen = photos.slice(0, max).filter((p) => p.path);
    const names = uniqueNames(
      chosen.map((p) => baseName(p.path ?? '')),
      avoid,
    );
    const picked: PickedFile[] = [];
    for (let i = 0; i < chosen.length; i++) {
      picked.push(await copyIn(names[i], await readFileBytes(chosen[i].path ?? '')));
    }
    return picked;
  } catch (e) {
    if (isCancel(e)) return [];
    throw e;
  }
}
