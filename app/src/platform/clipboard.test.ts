/*
 * Checks copying and pasting text on the web and on a phone, with the Clipboard plugin and the
 * platform flag both mocked. Web copies try the plugin first and turn to a fake copy command when
 * it refuses; pastes take the browser's readText or the plugin's read, depending on the flag.
 */
import { Clipboard } from '@capacitor/clipboard';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getClipboardText, setClipboardText } from './clipboard';

/**
 * Hoisted because vi.mock factories are moved above the imports. The getter below reads the flag
 * on each access, so a test can switch platform after the modules are loaded.
 */
const platform = vi.hoisted(() => ({ native: false }));
vi.mock('./device', () => ({
  get isNative() {
    return platform.native;
  },
}));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { write: vi.fn(), read: vi.fn() } }));

const refused = new Error('Clipboard API not available in this browser');

/** A copy command that raises the copy event the way a browser does and keeps what it set. */
function fakeCopyCommand(): { copied: () => string | undefined } {
  // Stays undefined until setData runs, which tells a copied empty text from no copy at all.
  let data: string | undefined;
  const execCommand = vi.fn((command: string) => {
    if (command !== 'copy') return false;
    const event = new Event('copy', { cancelable: true });
    Object.defineProperty(event, 'clipboardData', {
      value: { setData: (_type: string, value: string) => (data = value) },
    });
    // Dispatch is synchronous, so the listener that setClipboardText's fallback puts on the
    // document has set its text before execCommand returns.
    document.dispatchEvent(event);
    return true;
  });
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  return { copied: () => data };
}

afterEach(() => {
  vi.mocked(Clipboard.write).mockReset();
  Reflect.deleteProperty(document, 'execCommand');
});

describe('setClipboardText on the web', () => {
  // The empty text is a case of its own: success is judged by whether the copy event was handled,
  // not by the text being non-empty.
  it.each(['识别的文字', ''])(
    'copies %j through the copy command when the API is refused',
    async (text) => {
      vi.mocked(Clipboard.write).mockRejectedValueOnce(refused);
      const command = fakeCopyCommand();
      await expect(setClipboardText(text)).resolves.toBeUndefined();
      expect(command.copied()).toBe(text);
    },
  );

  it('reports the failure when the copy command copies nothing', async () => {
    vi.mocked(Clipboard.write).mockRejectedValueOnce(refused);
    // This command raises no copy event, so nothing is marked as copied and the caller gets the
    // plugin's own error object back.
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    await expect(setClipboardText('text')).rejects.toBe(refused);
  });

  it('uses the clipboard API where it is offered', async () => {
    vi.mocked(Clipboard.write).mockResolvedValueOnce(undefined);
    const command = fakeCopyCommand();
    await setClipboardText('text');
    expect(Clipboard.write).toHaveBeenCalledWith({ string: 'text' });
    // A successful write must not run the copy command as well.
    expect(command.copied()).toBeUndefined();
  });
});

describe('getClipboardText', () => {
  afterEach(() => {
    platform.native = false;
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  it('on the web reads the plain text, never the richer kinds', async () => {
    const readText = vi.fn(async () => 'abc');
    Object.defineProperty(navigator, 'clipboard', { value: { readText }, configurable: true });
    expect(await getClipboardText()).toBe('abc');
    expect(Clipboard.read).not.toHaveBeenCalled();
  });

  // Only types starting with 'text/' give their value; the picture's data URL is dropped, so it
  // never lands in a text field as characters.
  it.each([
    ['text/plain', 'abc', 'abc'],
    ['image/png', 'data:image/png;base64,AAAA', ''],
  ])('on a phone a %s clip pastes as %j', async (type, value, pasted) => {
    platform.native = true;
    vi.mocked(Clipboard.read).mockResolvedValueOnce({ type, value });
    expect(await getClipboardText()).toBe(pasted);
  });
});
