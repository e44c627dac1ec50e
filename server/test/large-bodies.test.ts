/*
 * Checks how big form bodies are handled before and during decoding. Full requests show that the
 * session is judged from the raw bytes first, wherever the uid stands in the body. The field
 * finder and the decoding gate are then exercised directly, the finder with bodies cut at each
 * position and the gate with more callers than it admits.
 */
import { FormGate, FormsBusyError, rawField } from '../src/plugins/app/form-parser.js';
import { buildTestApp, signIn } from './helper.js';
import { jpegWithExif } from './images.js';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
// A body of megabytes that fails to decode (a stray byte that is no UTF-8 at its end).
const undecodable = (uid: string, last = false) => {
  // Each repeat is nine bytes of valid escapes, so the body passes 2.7 million bytes before the
  // byte that breaks it. Because the fault sits at the end of the picture, only a decoder that
  // really ran can report it.
  const picture = `action=base64&context=${'%E4%B8%AD'.repeat(300_000)}%FF`;
  return last ? `${picture}&uid=${uid}` : `uid=${uid}&${picture}`;
};

describe('large bodies', () => {
  it.each([
    ['made up', 1010, () => 'made-up-uid', false],
    ['made up, sent last,', 1010, () => 'made-up-uid', true],
    ['missing', 1010, () => '', false],
    // A live session gets as far as decoding, which then fails.
    ['live', 400, (uid: string) => uid, false],
    ['live, sent last,', 400, (uid: string) => uid, true],
  ])(
    'with a %s uid are answered %i before their pictures are decoded',
    async (_n, status, uidOf, last) => {
      const { app } = await buildTestApp();
      try {
        const uid = String((await signIn(app, '13800138000')).uid);
        const res = await app.inject({
          method: 'POST',
          url: '/api/app//file/',
          headers: FORM,
          payload: undecodable(uidOf(uid), last),
        });
        // The status tells which check came first: 1010 means the session was refused before the
        // bad byte mattered, 400 means decoding was reached and failed.
        expect(res.json()).toMatchObject({ status });
      } finally {
        await app.close();
      }
    },
  );

  it('still takes a picture from a signed-in user, uid first or last', async () => {
    const { app } = await buildTestApp();
    try {
      // The encoder turns each line break into three bytes, so the 300,000 trailing ones alone add
      // 900,000 bytes to a tiny picture.
      const uid = String((await signIn(app, '13800138000')).uid);
      // Padded past the large-body size with line breaks, which the field tolerates.
      const context = encodeURIComponent(
        jpegWithExif()
          .toString('base64')
          .replace(/(.{76})/g, '$1\n') + '\n'.repeat(300_000),
      );
      for (const payload of [
        `uid=${uid}&action=base64&context=${context}`,
        `action=base64&context=${context}&uid=${uid}`,
      ]) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/app//file/',
          headers: FORM,
          payload,
        });
        expect(res.json()).toMatchObject({ status: 0 });
      }
    } finally {
      await app.close();
    }
  });

  // A name has to match from the start of a field, so `xuid` is passed over. Only the value found
  // is unescaped, and an escape sequence that stops halfway through a character gives undefined
  // rather than a damaged string.
  it.each([
    ['uid=abc&x=1', 'abc'],
    ['x=1&uid=a%2Bb+c', 'a+b c'],
    ['xuid=1&uid=2', '2'],
    ['x=1', undefined],
    ['uid=%E4%B8', undefined],
  ])('finds the uid of %j without decoding the rest: %j', (body, uid) => {
    const bytes = Buffer.from(body);
    // Whole, and cut into pieces at every place.
    expect(rawField([bytes], 'uid')).toBe(uid);
    // Both pieces are kept non-empty: an 11-byte body is cut in 10 places, some inside the name,
    // the value or an escape.
    for (let cut = 1; cut < bytes.length; cut++)
      expect(rawField([bytes.subarray(0, cut), bytes.subarray(cut)], 'uid')).toBe(uid);
  });

  it('decodes one at a time, a few per client, and refuses the rest at once', async () => {
    const gate = new FormGate(3, 2);
    const body = Buffer.from('a=1');
    const order: string[] = [];
    // Notes the client when its decoding ends or is refused, so `order` holds the sequence of
    // outcomes and no rejection escapes to Promise.all.
    const run = (client: string) =>
      gate.decode(client, body).then(
        () => order.push(client),
        (err: unknown) => order.push(err instanceof FormsBusyError ? `${client} busy` : 'error'),
      );
    // All seven calls are made before any callback can run, so the gate meets them as one burst.
    // The first A is decoded while the second A, B and C fill the three waiting places.
    await Promise.all([run('A'), run('A'), run('A'), run('B'), run('C'), run('D'), run('E')]);
    // A's third is past its share; D and E find three already waiting.
    expect(order.filter((o) => o.endsWith('busy')).sort()).toEqual(['A busy', 'D busy', 'E busy']);
    // Those admitted finish in the order they arrived.
    expect(order.filter((o) => !o.endsWith('busy'))).toEqual(['A', 'A', 'B', 'C']);
  });
});
