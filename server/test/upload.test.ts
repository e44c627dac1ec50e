/*
 * Checks picture handling at two levels: cleanImage called directly on bytes, and the avatar route
 * from Base64 upload to later download. Most route tests share one app and one signed-in account,
 * made once in beforeAll. The success cases take the address from the upload's answer and, where
 * they inspect the picture, fetch it again, so they judge the stored bytes and not those sent. The
 * fixtures carry known strings as metadata, which the checks then search for.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { cleanImage, ImageError } from '../src/lib/image.js';
import { buildTestApp, postForm, signIn, type TestApp } from './helper.js';
import { EXIF_SECRET, jpegHeaderOnly, jpegWithExif, PNG_SECRET, pngWithText } from './images.js';

describe('cleanImage', () => {
  it('drops EXIF and comments from a JPEG and keeps the rest byte for byte', () => {
    const input = jpegWithExif(20, 10);
    const { info, data } = cleanImage(input);
    expect(info).toEqual({ type: 'jpeg', width: 20, height: 10 });
    expect(data.includes(EXIF_SECRET)).toBe(false);
    expect(data.includes('shot by test-phone')).toBe(false);
    // The JFIF header must survive, so stripping cannot simply drop every segment before the image
    // data.
    expect(data.includes('JFIF')).toBe(true);
    expect(cleanImage(data).data.equals(data)).toBe(true); // nothing left to strip
  });

  it('drops text chunks from a PNG', () => {
    const { info, data } = cleanImage(pngWithText(3, 2));
    expect(info).toEqual({ type: 'png', width: 3, height: 2 });
    expect(data.includes(PNG_SECRET)).toBe(false);
    // IDAT chunks hold the pixels; losing them would leave an empty picture.
    expect(data.includes('IDAT')).toBe(true);
  });

  // The reason is "type" when the bytes are not recognised as JPEG or PNG, which includes an empty
  // file, and "broken" when the format is known but the content is cut or has no pixels.
  it.each([
    ['a GIF', Buffer.from('GIF89a......'), 'type'],
    ['an empty file', Buffer.alloc(0), 'type'],
    ['a cut JPEG', jpegWithExif().subarray(0, 40), 'broken'],
    ['a cut PNG', pngWithText().subarray(0, 30), 'broken'],
    ['a JPEG of 0 pixels', jpegHeaderOnly(0, 10), 'broken'],
  ])('refuses %s', (_what, bytes, reason) => {
    // Proves that the call throws. The try block below would pass silently if it did not.
    expect(() => cleanImage(bytes)).toThrow(ImageError);
    try {
      cleanImage(bytes);
    } catch (err) {
      expect((err as ImageError).reason).toBe(reason);
    }
  });
});

describe('avatar upload', () => {
  let t: TestApp;
  let uid: string;
  beforeAll(async () => {
    // With limits on, the many uploads from one address could be refused as too frequent before
    // reaching the rule under test.
    t = await buildTestApp({ rateLimits: false });
    uid = String((await signIn(t.app, '13700001111')).uid);
  });
  afterAll(async () => {
    await t.app.close();
  });
  // uid is read when the function runs, after beforeAll has set it.
  const upload = (context: string) =>
    postForm(t.app, '/api/app//file/', { action: 'base64', context, uid });

  // 6000 x 4200 is 25.2 million pixels and 10000 x 3000 is 30 million, both refused from the
  // header's numbers. Base64 turns four characters into three bytes, so 7 MB of text decodes to
  // 5.25 MB, just over the limit. The 9 MB text is refused with the same message.
  it.each([
    [
      'over 25 megapixels, read from the JPEG header',
      jpegHeaderOnly(6000, 4200).toString('base64'),
      1021,
      '图片尺寸过大',
    ],
    [
      'over 25 megapixels, read from the PNG header',
      pngWithText(10000, 3000, false).toString('base64'),
      1021,
      '图片尺寸过大',
    ],
    ['over 5 MB once decoded', 'A'.repeat(7 * 1024 * 1024), 1021, '图片不能超过 5 MB'],
    ['past the body limit', 'A'.repeat(9 * 1024 * 1024), 1021, '图片不能超过 5 MB'],
    ['not Base64', '!!!!', 1023, '图片数据无效'],
    ['a GIF', Buffer.from('GIF89a').toString('base64'), 1022, '只支持 JPEG 或 PNG 图片'],
  ])('refuses a picture %s', async (_what, context, status, msg) => {
    expect(await upload(context)).toMatchObject({ status, msg, http: 200 });
  });

  it('stores a fresh JPEG under a server-made name, without the text chunk of the PNG sent', async () => {
    // The data URL prefix is accepted along with the Base64 text.
    const res = await upload(`data:image/png;base64,${pngWithText().toString('base64')}`);
    // The second argument is shown when the check fails, so the server's message appears in the
    // test output.
    expect(res.status, res.msg).toBe(0);
    const path = new URL((res.results as { dizhi: string }).dizhi).pathname;
    expect(path).toMatch(/^\/api\/files\/[A-Za-z0-9_-]{22}\.jpg$/);
    const got = await t.app.inject({ method: 'GET', url: path });
    expect(got.headers['content-type']).toBe('image/jpeg');
    expect(got.rawPayload.includes(PNG_SECRET)).toBe(false);
    // A PNG went in, so a JPEG here shows that the picture was encoded anew.
    expect((await sharp(got.rawPayload).metadata()).format).toBe('jpeg');
  });

  it('scales a large picture to 512 px and keeps nothing appended after its image data', async () => {
    const big = await sharp({
      create: { width: 1500, height: 900, channels: 3, background: '#3366cc' },
    })
      .jpeg()
      .toBuffer();
    // JPEG decoders stop at the end-of-image marker, so the picture stays valid, and the added
    // bytes would survive if the upload were stored as sent.
    const polyglot = Buffer.concat([big, Buffer.from('PK\x03\x04<script>alert(1)</script>')]);
    const res = await upload(polyglot.toString('base64'));
    expect(res.status, res.msg).toBe(0);
    const got = await t.app.inject({
      method: 'GET',
      url: new URL((res.results as { dizhi: string }).dizhi).pathname,
    });
    const meta = await sharp(got.rawPayload).metadata();
    // The longer side becomes 512, and the other follows: 900 x 512 / 1500 = 307.2, rounded to
    // 307.
    expect([meta.width, meta.height]).toEqual([512, 307]);
    expect(got.rawPayload.includes('<script>')).toBe(false);
  });

  it.each([
    [
      'a JPEG cut in its image data',
      async () => {
        const whole = await sharp({
          create: { width: 300, height: 300, channels: 3, background: '#884422' },
        })
          .jpeg()
          .toBuffer();
        // The first 60 percent keeps the header intact, so the size looks fine and the damage
        // shows only when the pixels are decoded.
        return whole.subarray(0, Math.floor(whole.length * 0.6));
      },
    ],
    ['a header that claims pixels the file does not hold', async () => jpegHeaderOnly(400, 300)],
  ])('refuses %s as broken', async (_what, make) => {
    // The table holds functions because sharp works asynchronously; the picture is made here,
    // inside the test.
    expect(await upload((await make()).toString('base64'))).toMatchObject({
      status: 1023,
      msg: '图片已损坏，请换一张',
    });
  });

  it('never serves a stored file that no account holds', async () => {
    mkdirSync(t.uploadDir, { recursive: true });
    // Written straight to disk under a well-formed name, so the 404 comes from the missing owner
    // and not from the name or a missing file.
    writeFileSync(join(t.uploadDir, 'AAAAAAAAAAAAAAAAAAAAAA.jpg'), jpegWithExif());
    const res = await t.app.inject({ method: 'GET', url: '/api/files/AAAAAAAAAAAAAAAAAAAAAA.jpg' });
    expect(res.statusCode).toBe(404);
  });

  it('uses PUBLIC_URL for the address when it is set', async () => {
    // The public address is a build setting, so this case needs an app and an account of its own.
    const pub = await buildTestApp({ publicUrl: 'https://img.example.com' });
    try {
      const id = String((await signIn(pub.app, '13700002222')).uid);
      const res = await postForm(pub.app, '/api/app//file/', {
        action: 'base64',
        context: jpegWithExif().toString('base64'),
        uid: id,
      });
      expect((res.results as { dizhi: string }).dizhi).toMatch(
        /^https:\/\/img\.example\.com\/api\/files\//,
      );
    } finally {
      await pub.app.close();
    }
  });

  // Covers path climbing, plain and percent-encoded, an encoded null byte, a name that is too
  // short, and one of the right length with another extension.
  it.each([
    '../../etc/passwd',
    '..%2F..%2Fetc%2Fpasswd',
    'x.jpg',
    '%00.jpg',
    'AAAAAAAAAAAAAAAAAAAAAA.gif',
  ])('serves nothing for the file name %s', async (name) => {
    expect((await t.app.inject({ method: 'GET', url: `/api/files/${name}` })).statusCode).toBe(404);
  });
});
