/*
 * Opens a WebKit session on a local page and prints which file-writing calls its private file
 * storage offers, after trying to create, write and read back a small file there. Session and
 * driver are closed even if the trial throws.
 */
import { startWebKitDriver } from './phone/webkit_driver';
import { openSession } from './phone/webkit_phone';
const d = await startWebKitDriver(18579);
const b = await openSession(d);
try {
  await b.url('http://127.0.0.1:18570/');
  console.log(await b.execute(async () => {
    const out: Record<string, unknown> = { gd: typeof navigator.storage?.getDirectory, cw: 'createWritable' in FileSystemFileHandle.prototype, csh: typeof (globalThis as any).FileSystemSyncAccessHandle };
    // Names the stage under way; a caught error is returned with this name in front, next to
    // whatever was found before it.
    let step = 'getDirectory';
    try {
      const root = await navigator.storage.getDirectory();
      step = 'tmp';
      const dir = await root.getDirectoryHandle('tmp', { create: true });
      step = 'file';
      const h = await dir.getFileHandle('x', { create: true });
      out.writable = 'createWritable' in h;
      out.sync = 'createSyncAccessHandle' in h;
      step = 'write';
      const w = await (h as any).createWritable();
      await w.write(new Uint8Array([1, 2, 3]));
      await w.close();
      step = 'read';
      out.size = (await h.getFile()).size;
    } catch (e) { out.err = step + ': ' + String(e); }
    return out;
  }));
} finally {
  await b.deleteSession();
  await d.stop();
}
