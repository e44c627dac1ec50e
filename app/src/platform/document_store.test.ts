/*
 * Runs the store over an in-memory directory whose files outlive any one store: a test writes
 * through one, then opens another on the same directory to play the next start of the app. Crashes
 * and damage are staged by making writes fail or by editing the files directly. The checks then
 * compare the list, the manifests and the files left behind.
 */
import { vi } from 'vitest';
import type { DocumentBean } from '../beans/document_bean';
import { folderSize, memoryDataDir, StorageFullError, type DataDir } from './data_dir';
import { DocumentStore } from './document_store';
import { writeTempFile } from './files';

const bytes = (n: number, fill = 1) => new Blob([new Uint8Array(n).fill(fill)]);

/**
 * Only names the page files; their bytes go to `save` separately. `extra` is spread last, so it
 * overrides the defaults, as `changed: 2000` does to put a document first.
 */
function doc(id: string, files: string[], extra: Partial<DocumentBean> = {}): DocumentBean {
  return {
    format: 1,
    id,
    name: `扫描件_${id}`,
    kind: 'scan',
    created: 1000,
    changed: 1000,
    pages: files.map((file) => ({ file, edits: { turns: 1 } })),
    ...extra,
  };
}

/** A fresh store over the same files, as the next start of the app sees them. */
async function reopen(dir: DataDir): Promise<DocumentStore> {
  const store = new DocumentStore(dir);
  // `open` must finish first: it sets the promise that `whenTextsReady` hands out. Waiting for
  // both means the check of the folders is over before a test touches the files.
  await store.open();
  await store.whenTextsReady();
  return store;
}

describe('document store', () => {
  it('keeps documents across a restart, newest first, with their pages and edits', async () => {
    const dir = memoryDataDir();
    const store = await reopen(dir);
    // A path makes `save` take the `copyIn` route; the blobs of d2 take the `write` route.
    const temp = await writeTempFile('a.jpg', new Uint8Array([9, 9]));
    await store.save(doc('d1', ['p1.jpg']), [{ name: 'p1.jpg', from: temp }]);
    await store.save(doc('d2', ['p1.jpg', 'p2.jpg'], { changed: 2000 }), [
      { name: 'p1.jpg', from: bytes(3) },
      { name: 'p2.jpg', from: bytes(4) },
    ]);
    const again = await reopen(dir);
    expect(again.list().map((s) => [s.id, s.pageCount])).toEqual([
      ['d2', 2],
      ['d1', 1],
    ]);
    const d1 = await again.get('d1');
    expect(d1?.pages).toEqual([{ file: 'p1.jpg', edits: { turns: 1 } }]);
    expect(await (await again.readFile('d1', 'p1.jpg'))?.arrayBuffer()).toEqual(
      new Uint8Array([9, 9]).buffer,
    );
  });

  it.each([
    ['damaged', 'not json {'],
    ['of the wrong shape', '[{"id":"../x"}]'],
    ['missing', undefined],
  ])('rebuilds the list from the manifests when the index is %s', async (_, index) => {
    // Text that does not parse and a missing file both read as undefined, while the second case
    // parses to an array and has to be refused by its entry. All three end in a rebuild.
    const dir = memoryDataDir();
    const store = await reopen(dir);
    await store.save(doc('d1', ['p.jpg']), [{ name: 'p.jpg', from: bytes(2) }]);
    if (index === undefined) await dir.remove('docs/index.json');
    else await dir.write('docs/index.json', index);
    const again = await reopen(dir);
    expect(again.list().map((s) => s.id)).toEqual(['d1']);
    // The rebuild also writes the index back, so the next start can read it again.
    expect(JSON.parse(await (await dir.read('docs/index.json'))!.text())).toHaveLength(1);
  });

  it('storage full: the message names it, and the document and its files are as they were', async () => {
    // The first page fits with its manifest and lists; the 5000 bytes of the second would not fit
    // even in an empty directory.
    const dir = memoryDataDir({ quota: 4000 });
    const store = await reopen(dir);
    await store.save(doc('d1', ['p1.jpg']), [{ name: 'p1.jpg', from: bytes(1000) }]);
    const before = new Map(dir.files);
    await expect(
      store.save(doc('d1', ['p1.jpg', 'p2.jpg'], { name: '新名字' }), [
        { name: 'p2.jpg', from: bytes(5000) },
      ]),
    ).rejects.toBeInstanceOf(StorageFullError);
    // Neither p2.jpg nor the mark in docs/changing may be left over.
    expect([...dir.files.keys()].sort()).toEqual([...before.keys()].sort());
    const again = await reopen(dir);
    expect((await again.get('d1'))?.pages.map((p) => p.file)).toEqual(['p1.jpg']);
    expect(again.list()[0].name).toBe('扫描件_d1');
    // The next save that fits goes through.
    await store.save(doc('d1', ['p1.jpg'], { name: '新名字' }));
    // Asked of the store whose save failed, so its queue has gone on after the failure.
    expect(store.list()[0].name).toBe('新名字');
  });

  // The app dies at every step of a save in turn: the next start finds the old or the new
  // document, whole, with every page it names.
  it.each([0, 1, 2, 3, 4, 5, 6, 7])(
    'a save cut off after %i writes leaves old or new, never broken',
    async (cut) => {
      const base = memoryDataDir();
      const store = await reopen(base);
      await store.save(doc('d1', ['p1.jpg']), [{ name: 'p1.jpg', from: bytes(10) }]);
      let left = cut;
      // Only `write` is replaced; the files stay in `base`, where the next start finds what got
      // through.
      const dying: DataDir = {
        ...base,
        async write(path, data) {
          // This save makes six writes: the mark, p2.jpg, p3.jpg, the manifest, the index and the
          // texts. With cut 3 the manifest fails and the old page stays. With cut 4 the manifest
          // is in but the index fails, so the mark stays and the next start reads the manifest
          // again. 6 and 7 let the whole save through.
          if (left-- <= 0) {
            // Dies half way: the temporary file exists, the rename never happens.
            base.files.set(`${path}.tmp`, new Blob(['{"half":']));
            throw new Error('killed');
          }
          return base.write(path, data);
        },
      };
      // Opening writes nothing here, as the index and texts are complete, so `left` is spent on
      // the save alone.
      const doomed = await reopen(dying);
      // Rejects for cuts 0 to 3 only: once the manifest is in, a failed list write is just a
      // warning.
      await doomed
        .save(doc('d1', ['p2.jpg', 'p3.jpg'], { changed: 5000 }), [
          { name: 'p2.jpg', from: bytes(20) },
          { name: 'p3.jpg', from: bytes(30) },
        ])
        .catch(() => undefined);
      const again = await reopen(base);
      const d1 = await again.get('d1');
      const files = d1!.pages.map((p) => p.file);
      expect([['p1.jpg'], ['p2.jpg', 'p3.jpg']]).toContainEqual(files);
      for (const f of files) expect(await again.readFile('d1', f)).toBeDefined();
      // The list has to agree with the manifest, even where the index was left behind.
      expect(again.list().map((s) => s.pageCount)).toEqual([files.length]);
    },
  );

  it('finishes a manifest rename that a crash cut short', async () => {
    const dir = memoryDataDir();
    const store = await reopen(dir);
    await store.save(doc('d1', ['p.jpg']), [{ name: 'p.jpg', from: bytes(2) }]);
    const manifest = dir.files.get('docs/d1/manifest.json')!;
    dir.files.delete('docs/d1/manifest.json');
    dir.files.set('docs/d1/manifest.json.tmp', manifest);
    // Without an index each folder's manifest is read. With it, and no mark on d1, the start would
    // not look into the folder.
    await dir.remove('docs/index.json');
    const again = await reopen(dir);
    expect(again.list().map((s) => s.id)).toEqual(['d1']);
    expect(dir.files.has('docs/d1/manifest.json')).toBe(true);
  });

  it('remove takes a document out, restore brings it back, purge ends it; a restart purges', async () => {
    const dir = memoryDataDir();
    const store = await reopen(dir);
    await store.save(doc('d1', ['p.jpg']), [{ name: 'p.jpg', from: bytes(2) }]);
    await store.save(doc('d2', ['p.jpg']), [{ name: 'p.jpg', from: bytes(2) }]);
    await store.remove('d1');
    expect(store.list().map((s) => s.id)).toEqual(['d2']);
    await store.restore('d1');
    // Sorted by id because both documents have the same dates, which leaves their order to when
    // each entered the map.
    expect(
      store
        .list()
        .map((s) => s.id)
        .sort(),
    ).toEqual(['d1', 'd2']);
    await store.remove('d1');
    await store.purge('d1');
    expect([...dir.files.keys()].some((k) => k.startsWith('docs/d1/'))).toBe(false);
    // Not purged: the mark that `remove` leaves leads the next start to this folder, which it then
    // deletes.
    await store.remove('d2');
    const again = await reopen(dir);
    expect(again.list()).toEqual([]);
    expect([...dir.files.keys()].some((k) => k.startsWith('docs/d2/'))).toBe(false);
  });

  it('keeps recognised text through later saves of the same page and drops unused files', async () => {
    const dir = memoryDataDir();
    const store = await reopen(dir);
    await store.save(doc('d1', ['p1.jpg', 'p2.jpg']), [
      { name: 'p1.jpg', from: bytes(2) },
      { name: 'p2.jpg', from: bytes(2) },
    ]);
    expect(store.list()[0].unread).toBe(2);
    expect(await store.setPageText('d1', 'p1.jpg', '租赁合同 违约金')).toBe(true);
    expect(await store.setPageText('d1', 'gone.jpg', 'x')).toBe(false);
    // This copy carries no text; `save` takes it from the manifest on disk, matched by file name.
    await store.save(doc('d1', ['p1.jpg']));
    expect((await store.get('d1'))?.pages).toEqual([
      { file: 'p1.jpg', edits: { turns: 1 }, text: '租赁合同 违约金' },
    ]);
    expect(dir.files.has('docs/d1/p2.jpg')).toBe(false);
    // After a restart the texts come in behind the list, and the list's readers are told.
    const again = new DocumentStore(dir);
    const told = vi.fn();
    again.subscribe(told);
    await again.open();
    // Counted after `open`, which has already told of the list, so only a further call for the
    // texts can pass the check below.
    const calls = told.mock.calls.length;
    await again.whenTextsReady();
    expect(told.mock.calls.length).toBeGreaterThan(calls);
    expect(again.textsOf('d1')).toEqual(['租赁合同 违约金']);
    expect(again.list()[0].unread).toBe(0);
    expect(await again.usage()).toBeGreaterThan(2);
  });

  it('tells the space used from the figures it keeps, the same as a walk over the files', async () => {
    const dir = memoryDataDir();
    const store = await reopen(dir);
    // Counts whatever lies under docs, so a leftover file or mark shows up as a difference too.
    const walked = () => folderSize(dir, 'docs');
    // The steps build on each other in one store. The text read has 10 characters but takes 28
    // bytes in UTF-8, so a figure based on string length would fall short of the walk.
    const steps: [string, () => Promise<unknown>][] = [
      ['a save', () => store.save(doc('d1', ['p1.jpg']), [{ name: 'p1.jpg', from: bytes(300) }])],
      [
        'a second document',
        () =>
          store.save(doc('d2', ['a.jpg', 'b.jpg']), [
            { name: 'a.jpg', from: bytes(50) },
            { name: 'b.jpg', from: bytes(70) },
          ]),
      ],
      [
        'a page replaced',
        () => store.save(doc('d2', ['c.jpg', 'b.jpg']), [{ name: 'c.jpg', from: bytes(900) }]),
      ],
      ['a text read', () => store.setPageText('d1', 'p1.jpg', '房屋租赁合同 违约金')],
      ['a deletion undone', () => store.remove('d2').then(() => store.restore('d2'))],
      ['a deletion', () => store.remove('d1').then(() => store.purge('d1'))],
    ];
    for (const [step, run] of steps) {
      await run();
      // The step's name is on both sides so that a failure tells which step it was.
      expect([step, await store.usage()]).toEqual([step, await walked()]);
    }
    // Read back from the index after a restart, and measured for an index without the figures.
    expect(await (await reopen(dir)).usage()).toBe(await walked());
    const index = JSON.parse(await dir.files.get('docs/index.json')!.text()) as object[];
    // JSON.stringify leaves out undefined values, so these entries have no `bytes` at all.
    await dir.write(
      'docs/index.json',
      JSON.stringify(index.map((e) => ({ ...e, bytes: undefined }))),
    );
    const old = await reopen(dir);
    // Walked before `usage` is called: that call also sets off a rewrite of the index with the
    // figures in it, and a later walk could count the longer file.
    const now = await walked();
    expect(await old.usage()).toBe(now);
    // The figures measured go into the index: the next start has them.
    const figures = async () =>
      (JSON.parse(await dir.files.get('docs/index.json')!.text()) as { bytes?: number }[]).map(
        (e) => typeof e.bytes,
      );
    // `usage` answers without waiting for that rewrite, hence the polling. One entry is expected,
    // as only d2 is left.
    await vi.waitFor(async () => expect(await figures()).toEqual(['number']));
    const last = await reopen(dir);
    expect(await last.usage()).toBe(await walked());
    // With no document left, nothing is in use.
    await last.remove('d2');
    await last.purge('d2');
    // Not compared with a walk: the empty lists still take up a few bytes, which `usage` reports
    // as none.
    expect(await last.usage()).toBe(0);
  });
});
