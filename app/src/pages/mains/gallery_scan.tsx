import { hideLoading, showLoading } from '../../common/common';
import { MAX_PICKED_PHOTOS, pickMultiImages, type PickedFile } from '../../platform/pickers';
import { nav } from '../../routes/navigator';
import { MultiImageEditPage } from '../../routes/lazy_pages';

/** Shown when 文件扫描 cannot use the camera and goes to the gallery instead. */
export const NO_CAMERA_TEXT = '无法使用相机，已打开相册';

/** Up to `max` photos from the gallery; none when the picker fails or is closed. */
export async function pickScanPhotos(max: number): Promise<PickedFile[]> {
  try {
    // The spinner shows from the confirming tap until the caller has its copies ready.
    return await pickMultiImages(max, { onPicked: showLoading });
  } catch (e) {
    console.debug('multi image picker failed:', e);
    return [];
  }
}

/** File scan from the gallery: up to ten photos, then the multi-image editor. */
export async function openGalleryScan(): Promise<void> {
  const images = await pickScanPhotos(MAX_PICKED_PHOTOS);
  if (images.length > 0)
    void nav.push(<MultiImageEditPage images={images} />, { name: 'MultiImageEditPage' });
  else hideLoading();
}
