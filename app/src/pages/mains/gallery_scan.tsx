import { hideLoading, setLoadingText, showLoading } from '../../common/common';
import { MAX_PICKED_PHOTOS, pickPhotos, type PickedPhoto } from '../../platform/pickers';
import { importPictures } from '../../platform/scan_page';
import { nav } from '../../routes/navigator';
import { MultiImageEditPage } from '../../routes/lazy_pages';

/** Shown when 文件扫描 cannot use the camera and goes to the gallery instead. */
export const NO_CAMERA_TEXT = '无法使用相机，已打开相册';

/** Up to `max` photos from the gallery, not copied in yet; none when the picker fails or is closed. */
export async function pickScanPhotos(max: number): Promise<PickedPhoto[]> {
  try {
    // The spinner shows from the confirming tap until the caller has its pages ready.
    return await pickPhotos(max, { onPicked: () => showLoading() });
  } catch (e) {
    console.debug('multi image picker failed:', e);
    return [];
  }
}

/** The editor on the picked photos, their copy-in started now so it runs while it opens. */
function openEditor(images: PickedPhoto[], inPlaceOfTop: boolean): void {
  // Many big photos take a while to read: the spinner says how far it has come.
  const imported = importPictures(images, (at, total) => {
    if (total > 1) setLoadingText(`正在读取图片 ${at}/${total}`);
  });
  const page = <MultiImageEditPage images={images} imported={imported} />;
  // In place of the picking screen the editor is there at once, as after a phone's own picker:
  // no slide out and in again while the photos are being read.
  if (inPlaceOfTop) void nav.replace(page, { name: 'MultiImageEditPage', transition: 'none' });
  else void nav.push(page, { name: 'MultiImageEditPage' });
}

/** File scan from the gallery: up to ten photos, then the multi-image editor. */
export async function openGalleryScan(): Promise<void> {
  let opened = false;
  let images: PickedPhoto[] = [];
  try {
    images = await pickPhotos(MAX_PICKED_PHOTOS, {
      // The spinner shows from the confirming tap until the editor has its pages ready.
      onPicked: (photos, onScreen) => {
        showLoading();
        if (photos.length === 0) return false;
        opened = true;
        openEditor(photos, onScreen);
        return onScreen;
      },
    });
  } catch (e) {
    console.debug('multi image picker failed:', e);
  }
  if (opened) return;
  if (images.length > 0) openEditor(images, false);
  else hideLoading();
}
