/*
 * Runs the worker's writeFile against an in-memory folder that takes a few bytes per write, then
 * compares what was stored. The folder is reached through a stubbed navigator, which writeFile
 * reads only when called, so stubbing after the import works.
 */
import { afterEach, expect, test, vi } from 'vitest';

/** A fresh module: it keeps the folder handle it opened first. */
async function load() {
  vi.resetModules();
  return import('./files.worker');
}

/** A folder of the private file system whose files take at most `chunk` bytes per write. */
function fakeFolder(chunk: number) {
  const files = new Map<string, Uint8Array>();
  const handle = (name: string) => ({
    async createSyncAccessHandle() {
      let data = files.get(name) ?? new Uint8Array();
      return {
        truncate(size: number) {
          const next = new Uint8Array(size);
          // Shrinking keeps the first `size` bytes; growing leaves zeros at the end.
          next.set(data.subarray(0, size));
          data = next;
        },
        write(buffer: Uint8Array, { at }: { at: number }) {
          const n = Math.min(chunk, buffer.byteLength);
          if (at + n > data.byteLength) {
            const next = new Uint8Array(at + n);
            next.set(data);
            data = next;
          }
          data.set(buffer.subarray(0, n), at);
          return n;
        },
        close() {
          // Bytes reach the map only on close, so an unclosed handle would leave the old content
          // there.
          files.set(name, data);
        },
      };
    },
  });
  const tmp = { getFileHandle: async (name: string) => handle(name) };
  const root = { getDirectoryHandle: async () => tmp };
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  return files;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

test('a shorter file replaces a longer one whole, even when the disk takes it in pieces', async () => {
  const { writeFile } = await load();
  const files = fakeFolder(3);
  await writeFile('a.jpg', new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9]));
  // Cut to 5 bytes, then written as 3 at 0 and 2 at 3; without the cut, three 9s would trail.
  await writeFile('a.jpg', new Uint8Array([1, 2, 3, 4, 5]));
  expect(files.get('a.jpg')).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
});
