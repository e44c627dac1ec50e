/*
 * Exercises the edit journal end to end: fixtures build a document and a journal describing newer
 * pages, replay merges the two, and the result is read back through a freshly opened store. The
 * in-memory data directory outlives each store object, so it plays the part of the disk across a
 * restart. Later cases cover journals that need no write, a failed save, and the journal's own
 * persistence and validation.
 */
import { vi } from 'vitest';
import type { DocumentBean, PageBean } from '../beans/document_bean';
import { BLANK_RECORD, withTurn } from '../imaging/page_record';
import { memoryDataDir, type DataDir } from '../platform/data_dir';
import { DocumentStore } from '../platform/document_store';
import { deleteFile, fileExists, writeTempFile } from '../platform/files';
import { LocalStore } from '../platform/local_store';
import {
  clearEditJournal,
  markJournalSaved,
  moveEditJournal,
  readEditJournal,
  replayEditJournal,
  writeEditJournal,
  type EditJournal,
} from './edit_journal';

// Vitest hoists this call above the imports, so the modules loaded there already get the in-memory
// replacement.
vi.mock('@capacitor/preferences', () => import('../test/memory_preferences'));

const TURNED = withTurn(BLANK_RECORD, 90, 1, 1);
const thumbnail = vi.fn(async () => new Blob([new Uint8Array([7])]));

function doc(pages: PageBean[], extra: Partial<DocumentBean> = {}): DocumentBean {
  return {
    format: 1,
    id: 'd1',
    name: '扫描件_20270102_1000',
    kind: 'scan',
    created: 1000,
    changed: 1000,
    pages,
    ...extra,
  };
}

/**
 * A new store over the same directory shows what was really written, not what the earlier store
 * object still remembers.
 */
async function reopen(dir: DataDir): Promise<DocumentStore> {
  const store = new DocumentStore(dir);
  await store.open();
  await store.whenTextsReady();
  return store;
}

/** A store holding d1 with one plain page p1 and its thumbnail, as a save left it. */
async function keptDocument(dir: DataDir) {
  const store = await reopen(dir);
  await store.save(doc([{ file: 'p1.jpg', text: '合同' }], { thumb: 't1.jpg' }), [
    { name: 'p1.jpg', from: new Blob([new Uint8Array([1])]) },
    { name: 't1.jpg', from: new Blob([new Uint8Array([2])]) },
  ]);
  return store;
}

function journal(pages: PageBean[], pending: Record<string, string>, saved = false): EditJournal {
  return { doc: doc(pages), pending, saved, page: 1, mode: 'filter', from: 'document' };
}

// clearEditJournal does not wait for its removal, so the flush settles it before the next test
// writes the same key.
beforeEach(async () => {
  thumbnail.mockClear();
  clearEditJournal();
  await LocalStore.flush();
});

describe('edit journal', () => {
  it('puts the last change into the document: a kept page turned, a new page copied in', async () => {
    const dir = memoryDataDir();
    const store = await keptDocument(dir);
    const temp = await writeTempFile('new.jpg', new Uint8Array([5, 5]));
    // p2.jpg is only in `pending`, so it is copied in; p1.jpg is already in the document, so only
    // its record changes. Replay passes no text for p1.jpg, yet the text has to survive the save.
    const j = journal(
      [
        { file: 'p2.jpg', edits: TURNED },
        { file: 'p1.jpg', edits: TURNED },
      ],
      { 'p2.jpg': temp },
    );
    expect(await replayEditJournal(store, j, { thumbnail })).toBe('d1');

    const again = await reopen(dir);
    const kept = await again.get('d1');
    // The text recognised before stays with its page; the first page changed, so a new thumbnail.
    expect(kept?.pages).toEqual([
      { file: 'p2.jpg', edits: TURNED },
      { file: 'p1.jpg', edits: TURNED, text: '合同' },
    ]);
    expect(await (await again.readFile('d1', 'p2.jpg'))?.arrayBuffer()).toEqual(
      new Uint8Array([5, 5]).buffer,
    );
    expect(kept?.thumb).not.toBe('t1.jpg');
    // The first page's pending path is preferred over reading the file from the store, hence the
    // temporary path here.
    expect(thumbnail).toHaveBeenCalledWith(temp, TURNED);
    // The working copy is in the document now.
    expect(await fileExists(temp)).toBe(false);
  });

  // The rows leave replay at different points: the saved flag returns first, equal pages match by
  // file and edits (text is not compared), and the vanished picture leaves an empty page list. For
  // the unreadable record the kept p1.jpg is put back, which makes the pages equal again.
  it.each([
    ['saved already', journal([{ file: 'p1.jpg', edits: TURNED }], {}, true), 'd1'],
    ['the same pages as kept', journal([{ file: 'p1.jpg' }], {}), 'd1'],
    ['a new page whose picture is gone', journal([{ file: 'p9.jpg' }], { 'p9.jpg': '/x' }), 'd1'],
    ['a record this build cannot read', journal([{ file: 'p1.jpg', edits: { v: 99 } }], {}), 'd1'],
  ])('writes nothing when the journal is %s', async (_, j, id) => {
    const dir = memoryDataDir();
    const store = await keptDocument(dir);
    const before = await store.get('d1');
    expect(await replayEditJournal(store, j, { thumbnail })).toBe(id);
    expect(await (await reopen(dir)).get('d1')).toEqual(before);
    expect(thumbnail).not.toHaveBeenCalled();
  });

  it('makes the document of a scan whose first save never finished, with the pages still there', async () => {
    const dir = memoryDataDir();
    const store = await reopen(dir);
    const a = await writeTempFile('a.jpg', new Uint8Array([1]));
    const b = await writeTempFile('b.jpg', new Uint8Array([2]));
    await deleteFile(b);
    const j = journal([{ file: 'pa.jpg' }, { file: 'pb.jpg', edits: TURNED }], {
      'pa.jpg': a,
      'pb.jpg': b,
    });
    expect(await replayEditJournal(store, j, { thumbnail })).toBe('d1');
    const kept = await (await reopen(dir)).get('d1');
    expect(kept?.pages).toEqual([{ file: 'pa.jpg' }]);
    expect(kept?.thumb).toMatch(/^t\d+\.jpg$/);
    // Nothing at all left to keep: nothing to reopen.
    const none = journal([{ file: 'pz.jpg' }], { 'pz.jpg': b });
    // The id is changed to d2 because d1 exists by now, and an empty page list would then still
    // resolve with d1.
    expect(
      await replayEditJournal(store, { ...none, doc: { ...none.doc, id: 'd2' } }, { thumbnail }),
    ).toBe(undefined);
    expect(store.list().map((s) => s.id)).toEqual(['d1']);
  });

  it('storage full during the replay: the document stays as it was', async () => {
    // The 8000-byte page cannot fit in a quota of 4000, so the save rejects and replay passes the
    // error on.
    const dir = memoryDataDir({ quota: 4000 });
    const store = await keptDocument(dir);
    const before = await store.get('d1');
    const temp = await writeTempFile('big.jpg', new Uint8Array(8000));
    const j = journal([{ file: 'p1.jpg' }, { file: 'p2.jpg' }], { 'p2.jpg': temp });
    await expect(replayEditJournal(store, j, { thumbnail })).rejects.toThrow();
    expect(await (await reopen(dir)).get('d1')).toEqual(before);
  });

  it('is kept across a restart; marked saved only for the pages it holds; unreadable ones are dropped', async () => {
    const j = journal([{ file: 'p1.jpg', edits: TURNED }], { 'p1.jpg': '/tmp/a.jpg' });
    writeEditJournal(j);
    moveEditJournal(0, 'crop');
    await LocalStore.flush();
    // Forgetting the in-memory values makes the next open read from the preferences; the flush
    // before it is needed because journal writes are not awaited.
    LocalStore.resetMemory();
    await LocalStore.open();
    expect(readEditJournal()).toEqual({ ...j, page: 0, mode: 'crop' });

    // Without edits the page compares as null against the turned record, so this save counts as
    // one of older pages and must not set the flag.
    markJournalSaved('d1', [{ file: 'p1.jpg' }]);
    expect(readEditJournal()?.saved).toBe(false);
    markJournalSaved('d1', [{ file: 'p1.jpg', edits: TURNED }]);
    expect(readEditJournal()?.saved).toBe(true);

    for (const bad of [{ doc: { id: '../x' } }, 'text', { ...j, pending: { a: 1 } }]) {
      await LocalStore.set('key_editing', bad);
      expect(readEditJournal()).toBeUndefined();
      expect(LocalStore.has('key_editing')).toBe(false);
    }
  });
});
