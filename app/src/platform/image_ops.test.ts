/*
 * Drives `handleRequest` directly, with spies in place of the pixel work, so no picture is decoded
 * and the tests see only how outcomes become answers. Failures must resolve to an `ok: false`
 * answer carrying the request's id, not reject.
 */
import { handleRequest, imageOps, transferables, type ImageRequest } from './image_ops';

describe('image operation requests', () => {
  afterEach(() => vi.restoreAllMocks());

  it('answers an unknown operation as invalid, naming it', async () => {
    // `toString` is inherited by `imageOps`, so a plain lookup would find a function and run it;
    // only the own-property check refuses it.
    const res = await handleRequest({ id: 7, op: 'toString', body: {} } as unknown as ImageRequest);
    expect(res).toMatchObject({ id: 7, ok: false, code: 'invalid' });
    expect(!res.ok && res.message).toContain('toString');
  });

  it('maps an error that is not an image failure to failed', async () => {
    // The spy takes effect because `handleRequest` looks the operation up in the table on each
    // call.
    vi.spyOn(imageOps, 'size').mockRejectedValue(new RangeError('boom'));
    const other = await handleRequest({ id: 2, op: 'size', body: { blob: new Blob([]) } });
    expect(other).toEqual({ id: 2, ok: false, code: 'failed', message: 'boom' });
  });

  it('writes the result through the saver when asked, and answers bytes when it fails', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const body = { blob: new Blob([]), ops: [], quality: 0.9, maxPixels: 1e6, saveAs: 'a.jpg' };
    const pipeline = await import('./image_pipeline');
    vi.spyOn(pipeline, 'runEdit').mockResolvedValue(bytes);
    const save = vi.fn().mockResolvedValue(undefined);
    expect(await handleRequest({ id: 3, op: 'edit', body }, { save })).toEqual({
      id: 3,
      ok: true,
      result: { saved: true },
    });
    expect(save).toHaveBeenCalledWith('a.jpg', bytes);
    // A failed save is swallowed inside `edit`: the answer stays `ok: true` and carries the bytes
    // instead of `saved`.
    save.mockRejectedValue(new Error('disk full'));
    const res = await handleRequest({ id: 4, op: 'edit', body }, { save });
    expect(res).toEqual({ id: 4, ok: true, result: { bytes } });
    expect(transferables(res)).toEqual([bytes.buffer]);
  });
});
