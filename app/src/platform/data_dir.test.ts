/*
 * Runs one sequence of writes, copies, listings and removals against two DataDir backends, then
 * checks that IndexedDB contents outlive the object that wrote them. Steps within the sequence
 * build on each other, so the expected sizes depend on the earlier writes. This import installs
 * the indexedDB global that idbDataDir opens.
 */
import 'fake-indexeddb/auto';
import { idbDataDir, memoryDataDir, type DataDir } from './data_dir';
import { writeTempFile } from './files';

const text = async (b: Blob | undefined) => (b ? await b.text() : undefined);
let n = 0;

// The IndexedDB folder must behave as the memory one does (the reference the store is tested on),
// and keep its files for the next start.
describe.each([
  ['memory', () => memoryDataDir()],
  ['IndexedDB', () => idbDataDir(`vellomi-data-test-${++n}`)],
] as [string, () => DataDir][])('%s data folder', (_, make) => {
  it('writes, reads, lists with folder sizes, and removes files and folders', async () => {
    const dir = make();
    await dir.write('docs/a/manifest.json', '{"id":"a"}');
    await dir.write('docs/a/p1.jpg', new Uint8Array([1, 2, 3]));
    await dir.copyIn(await writeTempFile('x.jpg', new Uint8Array([7, 7])), 'docs/b/p1.jpg');
    await dir.write('docs/index.json', '[]');
    // Overwrites the three bytes above, so a listing must count 4 for this file, not 3 or 7.
    await dir.write('docs/a/p1.jpg', new Uint8Array([4, 5, 6, 7]));

    expect(await text(await dir.read('docs/a/manifest.json'))).toBe('{"id":"a"}');
    expect(await dir.read('docs/none.json')).toBeUndefined();
    const blob = await dir.read('docs/a/p1.jpg');
    expect(blob?.type).toBe('image/jpeg');
    expect([...new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual([
      4, 5, 6, 7,
    ]);
    // Backends list in different orders (insertion for memory, key order for IndexedDB), so sort
    // before comparing.
    const byName = (d: DataDir, p: string) =>
      d.list(p).then((l) => l.toSorted((x, y) => x.name.localeCompare(y.name)));
    expect(await byName(dir, 'docs')).toEqual([
      { name: 'a', kind: 'dir', size: 10 + 4 },
      { name: 'b', kind: 'dir', size: 2 },
      { name: 'index.json', kind: 'file', size: 2 },
    ]);
    // The empty path lists the root; sizes add up through nested folders: 10 + 4 + 2 + 2 = 18.
    expect(await byName(dir, '')).toEqual([{ name: 'docs', kind: 'dir', size: 18 }]);
    expect(await dir.list('nothing/here')).toEqual([]);

    await dir.removeDir('docs/a');
    await dir.remove('docs/index.json');
    await dir.remove('docs/gone.json');
    expect(await byName(dir, 'docs')).toEqual([{ name: 'b', kind: 'dir', size: 2 }]);
    await expect(dir.write('docs/../x', 'no')).rejects.toThrow(/bad data path/);
  });
});

it('the IndexedDB folder keeps its files for the next start', async () => {
  await idbDataDir('vellomi-data-restart').write('docs/d/manifest.json', '{"id":"d"}');
  // A second object opens its own connection, sharing only the database name with the first.
  const next = idbDataDir('vellomi-data-restart');
  expect(await text(await next.read('docs/d/manifest.json'))).toBe('{"id":"d"}');
  expect(await next.list('docs')).toEqual([{ name: 'd', kind: 'dir', size: 10 }]);
});
