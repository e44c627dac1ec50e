/*
 * Exercises the temporary files from writing to deletion, then the two name helpers. The path
 * writeTempFile returns is the handle the other calls take, and paths outside its directory count
 * as missing.
 */
import {
  baseName,
  deleteFile,
  FileNotFoundError,
  fileExists,
  listTempFiles,
  readFileBlob,
  readFileBytes,
  timestampName,
  writeTempFile,
} from './files';

// jsdom has no private file system: these run against the in-memory temporary directory.
describe('temporary files', () => {
  it('writes, reads, lists and deletes; a second delete is no error', async () => {
    const path = await writeTempFile('a.jpg', new Uint8Array([1, 2, 3]));
    expect(path).toBe('/tmp/a.jpg');
    expect(await readFileBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
    // The three bytes are no JPEG, so the expected type can only follow from the .jpg name.
    expect((await readFileBlob(path)).type).toBe('image/jpeg');
    expect(await listTempFiles()).toContain(path);
    await deleteFile(path);
    // Deleting a missing file resolves, so cleanup may run twice; reading one rejects.
    await deleteFile(path);
    expect(await fileExists(path)).toBe(false);
    await expect(readFileBytes(path)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  // Only the last segment of a picked name is kept, with backslashes counting as separators too.
  it.each([
    ['../../etc/passwd.jpg', '/tmp/passwd.jpg'],
    ['C:\\photos\\b.png', '/tmp/b.png'],
  ])('a picked name %j stays inside the directory as %j', async (name, expected) => {
    expect(await writeTempFile(name, new Uint8Array([0]))).toBe(expected);
  });

  // These names leave no usable last segment, so the write rejects.
  it.each(['', '..', '/', '  '])('refuses the name %j', async (name) => {
    await expect(writeTempFile(name, new Uint8Array([0]))).rejects.toThrow(/bad file name/);
  });

  it('paths outside the directory are not found', async () => {
    await expect(readFileBytes('/etc/passwd')).rejects.toBeInstanceOf(FileNotFoundError);
    expect(await fileExists('/etc/passwd')).toBe(false);
  });
});

describe('names', () => {
  it('timestamp names never repeat, even within one millisecond', () => {
    // Fifty names in a tight loop will mostly share a millisecond, so the clock alone could not
    // keep them apart.
    const names = Array.from({ length: 50 }, () => timestampName('jpg'));
    expect(new Set(names).size).toBe(50);
    expect(names.every((n) => /^\d{13,}\.jpg$/.test(n))).toBe(true);
    expect(Number(timestampName('pdf').slice(0, -4))).toBeGreaterThanOrEqual(Date.now());
  });

  // A trailing slash is ignored: '/tmp/dir/' gives 'dir', not an empty name.
  it.each([
    ['/tmp/a.jpg', 'a.jpg'],
    ['file:///data/cache/IMG_1.JPG', 'IMG_1.JPG'],
    ['a.jpg', 'a.jpg'],
    ['/tmp/dir/', 'dir'],
  ])('baseName(%j) is %j', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});
