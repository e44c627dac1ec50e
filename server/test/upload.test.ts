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
    expect(data.includes('JFIF')).toBe(true);
    expect(cleanImage(data).data.equals(data)).toBe(true); // nothing left to strip
  });

  it('drops text chunks from a PNG', () => {
    const { info, data } = cleanImage(pngWithText(3, 2));
    expect(info).toEqual({ type: 'png', width: 3, height: 2 });
    expect(data.includes(PNG_SECRET)).toBe(false);
    expect(data.includes('IDAT')).toBe(true);
  });

  it.each([
    ['a GIF', Buffer.from('GIF89a......'), 'type'],
    ['an empty file', Buffer.alloc(0), 'type'],
    ['a cut JPEG', jpegWithExif().subarray(0, 40), 'broken'],
    ['a cut PNG', pngWithText().subarray(0, 30), 'broken'],
    ['a JPEG of 0 pixels', jpegHeaderOnly(0, 10), 'broken'],
  ])('refuses %s', (_what, bytes, reason) => {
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
    t = await buildTestApp({ rateLimits: false });
    uid = String((await signIn(t.app, '13700001111')).uid);
  });
  afterAll(async () => {
    await t.app.close();
  });
  const upload = (context: string) =>
    postForm(t.app, '/api/app//file/', { action: 'base64', context, uid });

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

  it('stores a PNG under a server-made name and serves it without its text chunk', async () => {
    const res = await upload(`data:image/png;base64,${pngWithText().toString('base64')}`);
    expect(res.status, res.msg).toBe(0);
    const path = new URL((res.results as { dizhi: string }).dizhi).pathname;
    expect(path).toMatch(/^\/api\/files\/[A-Za-z0-9_-]{22}\.png$/);
    const got = await t.app.inject({ method: 'GET', url: path });
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.rawPayload.includes(PNG_SECRET)).toBe(false);
  });

  it('uses PUBLIC_URL for the address when it is set', async () => {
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
