import { Media } from '@capacitor-community/media';
import { isNative, platformName } from './device';
import { baseName, readFileBlob } from './files';

const ALBUM = 'Vellomi';

/** Android needs an album to save into: ours, made on first use. */
async function androidAlbum(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM);
  let album = await find();
  if (!album) {
    await Media.createAlbum({ name: ALBUM });
    album = await find();
  }
  if (!album) throw new Error('the photo album could not be made');
  return album.identifier;
}

/** Starts a browser download of a blob under `name`. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Saves an image file into the photo gallery. The web has no gallery: the file is downloaded,
 * which is where a browser puts pictures the user keeps.
 */
export async function saveImageToGallery(path: string, name?: string): Promise<void> {
  if (!isNative) {
    downloadBlob(await readFileBlob(path), name ?? baseName(path));
    return;
  }
  const stem = (name ?? baseName(path)).replace(/\.[^.]*$/, '');
  if (platformName === 'android') {
    await Media.savePhoto({ path, albumIdentifier: await androidAlbum(), fileName: stem });
  } else {
    await Media.savePhoto({ path });
  }
}
