import { Clipboard } from '@capacitor/clipboard';

/** Puts plain text on the system clipboard (the empty text too). */
export async function setClipboardText(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}
