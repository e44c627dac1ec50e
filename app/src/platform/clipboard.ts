import { Clipboard } from '@capacitor/clipboard';
import { isNative } from './device';

/** Puts plain text on the system clipboard (the empty text too). */
export async function setClipboardText(text: string): Promise<void> {
  try {
    await Clipboard.write({ string: text });
  } catch (e) {
    // Browsers offer the Clipboard API on secure pages only; a web build served over plain
    // http still copies through the copy command of the tap that asked for it.
    if (isNative || !copyWithCommand(text)) throw e;
  }
}

/** The plain text on the system clipboard; '' when it holds something else (a picture, say). */
export async function getClipboardText(): Promise<string> {
  // The plugin's web side hands back the first kind on offer, which may be HTML markup.
  if (!isNative) return navigator.clipboard.readText();
  const { type, value } = await Clipboard.read();
  return type.startsWith('text/') ? value : '';
}

/** Runs the browser's copy command with `text` as its content; false when nothing was copied. */
function copyWithCommand(text: string): boolean {
  const doc = globalThis.document;
  if (typeof doc?.execCommand !== 'function') return false;
  let copied = false;
  const onCopy = (e: ClipboardEvent) => {
    if (!e.clipboardData) return;
    e.clipboardData.setData('text/plain', text);
    e.preventDefault();
    copied = true;
  };
  doc.addEventListener('copy', onCopy, true);
  try {
    doc.execCommand('copy');
  } catch {
    // An engine without the command leaves `copied` false.
  } finally {
    doc.removeEventListener('copy', onCopy, true);
  }
  return copied;
}
