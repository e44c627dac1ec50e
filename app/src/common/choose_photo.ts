import { pickSingleImage, type PickedFile } from '../platform/pickers';
import { showActionSheetDialog } from './dialogs';

/**
 * Asks "拍照" or "相册", then takes or picks one photo; undefined when the sheet or the picker
 * is cancelled, or the picker fails (logged: there is nothing the user could do about it).
 */
export async function choosePhoto(): Promise<PickedFile | undefined> {
  const value = await showActionSheetDialog([
    { title: '拍照', value: 1 },
    { title: '相册', value: 2 },
  ]);
  if (value === undefined) return undefined;
  try {
    return await pickSingleImage(value === 1 ? 'camera' : 'gallery');
  } catch (e) {
    console.debug('single image picker failed:', e);
    return undefined;
  }
}
