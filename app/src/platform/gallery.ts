import { registerPlugin } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import { isNative, platformName } from './device';
import { baseName, mimeTypeOf, readFileBlob } from './files';
import { downloadBlob } from './download';
import { shareFiles } from './share';

/** The album (Android: folder under Pictures/ and Download/) the app saves into. */
export const ALBUM = 'Vellomi';

interface SaveRequest {
  /** File URI or absolute path of the file to copy. */
  path: string;
  /** Name of the saved file, with its extension. */
  fileName: string;
  album: string;
  mimeType: string;
}

/**
 * The Android app's own plugin: copies a file into shared storage through MediaStore, where
 * it stays when the app is uninstalled (the Media plugin's albums live under Android/media/
 * of the app and go with it).
 */
interface NorvexMediaPlugin {
  /** Into the gallery: Pictures/<album>/. */
  saveImage(request: SaveRequest): Promise<{ uri: string }>;
  /** Into Download/<album>/. */
  saveDownload(request: SaveRequest): Promise<{ uri: string }>;
}

const NorvexMedia = registerPlugin<NorvexMediaPlugin>('NorvexMedia');

function request(path: string, name?: string): SaveRequest {
  const fileName = baseName(name ?? path);
  return {
    path,
    fileName,
    album: ALBUM,
    mimeType: mimeTypeOf(fileName) || 'application/octet-stream',
  };
}

/**
 * Saves an image file into the photo gallery: Android's shared Pictures/Vellomi, iOS's camera
 * roll. The web has no gallery: the file is downloaded, which is where a browser puts pictures
 * the user keeps.
 */
export async function saveImageToGallery(path: string, name?: string): Promise<void> {
  if (!isNative) {
    downloadBlob(await readFileBlob(path), name ?? baseName(path));
    return;
  }
  if (platformName === 'android') {
    await NorvexMedia.saveImage(request(path, name));
  } else {
    await Media.savePhoto({ path });
  }
}

/**
 * Keeps a document (a PDF) where the user finds it: Android's Download/Vellomi; on iOS the
 * share sheet, whose "Save to Files" is the place for it; a download on the web.
 */
export async function saveDocument(path: string, name?: string): Promise<void> {
  if (!isNative) {
    downloadBlob(await readFileBlob(path), name ?? baseName(path));
    return;
  }
  if (platformName === 'android') {
    await NorvexMedia.saveDownload(request(path, name));
  } else {
    await shareFiles([path]);
  }
}
