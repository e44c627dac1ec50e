/*
 * Drives the image worker's message loop in memory to check what a full disk does to a file being
 * written. Requests go in through the stubbed `self` and pass through the worker's operations to a
 * fake temporary folder whose remaining room the test sets. One test writes a file piece by piece,
 * the other has a whole PDF assembled. Both run out of room first, then raise `disk.room` and
 * write again through the same worker, so state left over from the failure would show.
 */
import { afterEach, expect, test, vi } from 'vitest';

/** A private file system folder "tmp" whose disk fills up after `disk.room` more bytes. */
function fakeDisk(room: number) {
  const files = new Map<string, Uint8Array>();
  const disk = { files, room };
  const handle = (name: string) => ({
    async getFile() {
      return new File([(files.get(name) ?? new Uint8Array()) as Uint8Array<ArrayBuffer>], name);
    },
    async createSyncAccessHandle() {
      if (!files.has(name)) files.set(name, new Uint8Array());
      return {
        truncate(size: number) {
          // Shorter sizes cut the content, longer ones pad it with zeros; neither uses up `room`.
          const next = new Uint8Array(size);
          next.set(files.get(name)!.subarray(0, size));
          files.set(name, next);
        },
        read: () => 0,
        write(buffer: Uint8Array, { at }: { at: number }) {
          // Checked before anything changes, so a refused write leaves both the content and `room`
          // as they were.
          if (buffer.byteLength > disk.room)
            throw new DOMException('disk full', 'QuotaExceededError');
          disk.room -= buffer.byteLength;
          let data = files.get(name)!;
          // Grows the file only when the write ends past it: 5 bytes at 10 turn a 10-byte file
          // into 15.
          if (at + buffer.byteLength > data.byteLength) {
            const next = new Uint8Array(at + buffer.byteLength);
            next.set(data);
            data = next;
          }
          data.set(buffer, at);
          files.set(name, data);
          return buffer.byteLength;
        },
        flush() {},
        close() {},
      };
    },
  });
  const tmp = {
    getFileHandle: async (name: string, o?: { create?: boolean }) => {
      if (!files.has(name) && !o?.create) throw new DOMException('gone', 'NotFoundError');
      return handle(name);
    },
    removeEntry: async (name: string) => void files.delete(name),
  };
  const root = { getDirectoryHandle: async () => tmp };
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  return disk;
}

/** The image worker's message loop, loaded fresh, with its answers collected by id. */
async function startWorker() {
  const answers = new Map<number, { ok: boolean; message?: string; result?: unknown }>();
  const progress: [number, number][] = [];
  const scope = {
    onmessage: null as ((ev: { data: unknown }) => void) | null,
    postMessage(m: { id: number; ok: boolean; progress?: [number, number] }) {
      // Progress messages carry the request's id too; stored as answers, they would end `call`
      // before the operation is done.
      if (m.progress) progress.push(m.progress);
      else answers.set(m.id, m);
    },
  };
  // The stubs must stand before the import below, which leaves the worker's handler on
  // `scope.onmessage`.
  vi.stubGlobal('self', scope);
  // The worker answers only where it can draw; these requests draw nothing.
  vi.stubGlobal('OffscreenCanvas', class {});
  vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('no pictures here')));
  // Without this a second test would get the cached module, still tied to the first test's
  // `scope`.
  vi.resetModules();
  await import('./image_worker');
  let id = 0;
  // Resolves with failed answers as well, so tests look at `ok` instead of catching.
  const call = async (op: string, body: Record<string, unknown> = {}) => {
    const n = ++id;
    scope.onmessage!({ data: { id: n, op, body } });
    await vi.waitFor(() => expect(answers.has(n)).toBe(true));
    return answers.get(n)!;
  };
  return { call, progress };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const bytes = (n: number, v: number) => new Uint8Array(n).fill(v);

test('a write that fails mid-export: the half file goes, the error is told, the next export works', async () => {
  // The first 60 bytes fit and leave 40, so the second 60 are refused.
  const disk = fakeDisk(100);
  const { call } = await startWorker();
  expect(await call('fileOpen', { name: 'a.pdf', size: 0 })).toMatchObject({ ok: true });
  expect(await call('fileWrite', { chunks: [bytes(60, 1)] })).toMatchObject({ ok: true });
  const failed = await call('fileWrite', { chunks: [bytes(60, 2)] });
  expect(failed).toMatchObject({ ok: false, message: expect.stringMatching(/disk full/) });
  // What the page does after a failure: give the file up.
  expect(await call('fileAbort')).toMatchObject({ ok: true });
  expect(disk.files.has('a.pdf')).toBe(false);

  // Room again: the next export is written whole.
  disk.room = 1000;
  expect(await call('fileOpen', { name: 'b.pdf', size: 0 })).toMatchObject({ ok: true });
  // A byte array and a Blob in one request: both kinds of chunk must land in order.
  expect(
    await call('fileWrite', { chunks: [bytes(10, 3), new Blob([bytes(5, 4)])] }),
  ).toMatchObject({ ok: true });
  expect(await call('fileClose')).toMatchObject({ ok: true });
  expect(disk.files.get('b.pdf')).toEqual(new Uint8Array([...bytes(10, 3), ...bytes(5, 4)]));
});

/** A small JPEG of one grey: what a page of the original quality copies as it is. */
async function grey(w: number, h: number, v: number): Promise<Blob> {
  const { default: jpegJs } = await import('jpeg-js');
  const data = new Uint8Array(w * h * 4).fill(v);
  return new Blob([
    jpegJs.encode({ data, width: w, height: h }, 90).data as Uint8Array<ArrayBuffer>,
  ]);
}

test('a PDF made in the worker: a full disk leaves no file and says why; the next one is whole', async () => {
  const pages = await Promise.all(
    [200, 120, 60].map(async (v) => ({ picture: await grey(64, 48, v), mono: false })),
  );
  const options = { pageSize: 'a4', quality: 'original' };
  // Room for the pictures alone; the PDF's own structure around them no longer fits.
  const room = pages.reduce((n, p) => n + p.picture.size, 0);
  const disk = fakeDisk(room);
  const { call, progress } = await startWorker();
  const failed = await call('pdf', { pages, options, name: 'x.pdf' });
  expect(failed).toMatchObject({ ok: false, message: expect.stringMatching(/disk full/) });
  expect([...disk.files.keys()]).toEqual([]);

  disk.room = 10 * room;
  // Emptied in place, because the worker's scope keeps pushing to this same array and the failed
  // run may have reported pages.
  progress.length = 0;
  expect(await call('pdf', { pages, options, name: 'y.pdf' })).toMatchObject({ ok: true });
  // A single-byte decoding, so the JPEG data inside cannot upset the text searches.
  const text = new TextDecoder('latin1').decode(disk.files.get('y.pdf'));
  expect(text.startsWith('%PDF-')).toBe(true);
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
  // The `\b` keeps the page tree's `/Type /Pages` out of the count.
  expect(text.match(/\/Type \/Page\b/g)).toHaveLength(3);
  expect(progress).toEqual([
    [1, 3],
    [2, 3],
    [3, 3],
  ]);
});
