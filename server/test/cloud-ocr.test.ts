/*
 * Drives the cloud OCR routes through Fastify, from asking for a token to reading the recognised
 * lines. Requests go in by `inject`, apart from one group that sends an upload over a TCP socket.
 * `build` registers the plugin on a new app, `tokenFor` gets a token from it, and `recognise` puts
 * that token in the query string with the picture in a form body. Recognition is judged by
 * character accuracy against the fixture's text, so small reading errors are tolerated while the
 * count and order of lines are checked apart. The recognition group shares one app, one token and
 * one list of log lines, and its last test depends on what the earlier ones logged.
 */
import upng from '@pdf-lib/upng';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import cloudRoutes, { type CloudOptions } from '../src/routes/cloud.js';
import { characterAccuracy } from '../src/ocr/accuracy.js';
import { bmpFromRgba, jpegHeaderOnly } from './images.js';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fitPixelBudget } from '../src/ocr/budget.js';
import sharp from 'sharp';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/ocr/${name}`, import.meta.url));
/**
 * The reference for the accuracy checks: four printed lines. Tests that stack the picture repeat
 * this text as often as they repeat the picture.
 */
const expectedText = fixture('printed-text.txt').toString('utf8');
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const KB = 1024;
/**
 * Starts from a valid 4 × 4 BMP and overwrites the little-endian width and height fields at
 * offsets 18 and 22. The pixel data stays that of 4 × 4, so a large size can be claimed with a
 * tiny buffer.
 */
const bmpHeaderOnly = (width: number, height: number) => {
  const b = bmpFromRgba(new Uint8Array(4 * 4 * 4), 4, 4);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  return b;
};
/**
 * 10 × 1024 × 1024 = 10,485,760 bytes. The cases near the limit add or take off a few KB from
 * this.
 */
const MB10 = 10 * 1024 * KB;

/**
 * With all four empty no credentials are configured, and the token route then accepts an empty id
 * and secret from loopback addresses.
 */
const defaults: CloudOptions = {
  ocrClientId: '',
  ocrClientSecret: '',
  translateAppId: '',
  translateKey: '',
};

/**
 * Options given by the caller are spread last and so win over the defaults and the two workers.
 * Passing `logLines` switches logging on and fills that array as requests run. The caller has to
 * close the app.
 */
async function build(
  options: Partial<CloudOptions> = {},
  logLines?: string[],
): Promise<FastifyInstance> {
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logLines?.push(chunk.toString());
      // A Writable holds back the next chunk until this callback runs, so without it the log would
      // stop after its first write.
      done();
    },
  });
  const app = Fastify({ logger: logLines ? { level: 'info', stream } : false });
  await app.register(cloudRoutes, { ...defaults, ocrWorkers: 2, ...options });
  return app;
}

/**
 * `remoteAddress` sets the client address that the route sees, which lets the tests pose as
 * loopback or as another machine without opening a connection.
 */
const requestToken = (
  app: FastifyInstance,
  form: Record<string, string>,
  remoteAddress = '127.0.0.1',
) =>
  app.inject({
    method: 'POST',
    url: '/oauth/2.0/token',
    headers: FORM,
    payload: new URLSearchParams(form).toString(),
    remoteAddress,
  });

const credentials = (id: string, secret: string) => ({
  grant_type: 'client_credentials',
  client_id: id,
  client_secret: secret,
});

/**
 * URLSearchParams percent-encodes the "+", "/" and "=" of Base64. Sent raw, a "+" would be decoded
 * as a space in a form body and damage the picture.
 */
const recognise = (app: FastifyInstance, token: string, image: string) =>
  app.inject({
    method: 'POST',
    url: `/rest/2.0/ocr/v1/accurate_basic?access_token=${token}`,
    headers: FORM,
    payload: new URLSearchParams({ image }).toString(),
  });

/**
 * Works for an app built without credentials, since it sends empty ones and relies on the loopback
 * default of `requestToken`. An app with a configured client id would answer 401, and the result
 * would be undefined.
 */
async function tokenFor(app: FastifyInstance): Promise<string> {
  const res = await requestToken(app, credentials('', ''));
  return (res.json() as { access_token: string }).access_token;
}

describe('token endpoint', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build({ ocrClientId: 'client-abc', ocrClientSecret: 'secret-xyz' });
  });
  afterAll(() => app.close());

  it('issues a fresh 30-day token for the configured credentials', async () => {
    // Two requests with the same credentials must give different tokens. The address is not
    // loopback, so configured credentials have to work from elsewhere too.
    const first = await requestToken(app, credentials('client-abc', 'secret-xyz'), '10.1.2.3');
    const second = await requestToken(app, credentials('client-abc', 'secret-xyz'), '10.1.2.3');
    expect(first.statusCode).toBe(200);
    const body = first.json() as { access_token: string; expires_in: number };
    // 30 days × 24 hours × 3600 seconds = 2,592,000.
    expect(body.expires_in).toBe(2592000);
    expect(body.access_token).toMatch(/^[0-9a-f]{64}$/);
    expect((second.json() as { access_token: string }).access_token).not.toBe(body.access_token);
  });

  // The id differs in its last letter and the secret lacks its last one, so a near match or a
  // matching prefix must not pass. The empty pair comes from loopback, which shows that this
  // exception ends once credentials are configured.
  it.each([
    ['an unknown client id', credentials('client-abd', 'secret-xyz'), 'unknown client id'],
    ['a wrong secret', credentials('client-abc', 'secret-xy'), 'Client authentication failed'],
    ['the empty defaults', credentials('', ''), 'unknown client id'],
  ])('refuses %s with the service error and status 401', async (_name, form, description) => {
    const res = await requestToken(app, form);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'invalid_client', error_description: description });
  });

  it('refuses a grant type other than client_credentials', async () => {
    // `grant_type` stands after the spread so that it replaces the valid one. The credentials are
    // right, which leaves the grant type as the sole reason for the refusal.
    const res = await requestToken(app, {
      ...credentials('client-abc', 'secret-xyz'),
      grant_type: 'password',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'unsupported_grant_type' });
  });
});

describe('token endpoint without configured credentials', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await build();
  });
  afterAll(() => app.close());

  it.each(['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'])(
    'accepts the empty defaults from loopback %s',
    async (address) => {
      const res = await requestToken(app, credentials('', ''), address);
      expect(res.statusCode).toBe(200);
    },
  );

  // The mapped address here shows that the ::ffff: prefix is not enough: the IPv4 part behind it
  // has to be loopback as well.
  it.each(['192.168.1.20', '::ffff:10.0.0.1', '2001:db8::1'])(
    'refuses them from %s',
    async (address) => {
      const res = await requestToken(app, credentials('', ''), address);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ error: 'invalid_client' });
    },
  );
});

describe('tokens across a restart', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vellomi-tokens-'));
  // Nothing here creates the `nested` directory, so the server has to make it before it can write
  // the file.
  const file = join(dir, 'nested', 'ocr-tokens.json');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // An empty image gets past the token check: 216200 says the token was accepted, 110 not.
  const checkToken = async (app: FastifyInstance, token: string) =>
    ((await recognise(app, token, '')).json() as { error_code: number }).error_code;

  it('keeps issued tokens valid after the server restarts, storing only their hashes', async () => {
    const before = await build({ ocrTokenFile: file });
    const token = await tokenFor(before);
    // The first app is closed before the file is read and before the second one starts, so the two
    // never use the file at the same time.
    await before.close();
    expect(readFileSync(file, 'utf8')).not.toContain(token);

    const after = await build({ ocrTokenFile: file });
    expect(await checkToken(after, token)).toBe(216200);
    // A made-up token of the right length is still refused, so 216200 for the stored one does not
    // come from accepting whatever has the right shape.
    expect(await checkToken(after, 'a'.repeat(64))).toBe(110);
    await after.close();

    // An app without a token file does not know the token. This proves that the second app took it
    // from the file and not from state shared within the process.
    const memoryOnly = await build();
    expect(await checkToken(memoryOnly, token)).toBe(110);
    await memoryOnly.close();
  });

  it('starts with no tokens from a damaged file instead of failing', async () => {
    const damaged = join(dir, 'damaged.json');
    // The outer bracket and brace are left open, so parsing the JSON fails as a whole. The server
    // must still start, issue a token and accept it.
    writeFileSync(damaged, '{"tokens": [["not-a-hash", 1e15]');
    const app = await build({ ocrTokenFile: damaged });
    const res = await requestToken(app, credentials('', ''));
    expect(res.statusCode).toBe(200);
    expect(await checkToken(app, (res.json() as { access_token: string }).access_token)).toBe(
      216200,
    );
    await app.close();
  });
});

describe('an upload over the request limit on a real connection', () => {
  it('is read to its end and answered 216202, not cut off', async () => {
    const app = await build();
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as AddressInfo;
      const token = await tokenFor(app);
      // The body is plain ASCII, so its length in characters is also its length in bytes and can
      // serve as the content-length.
      const body = `image=${'A'.repeat(13 * 1024 * 1024)}`;
      const errors: string[] = [];
      let finished = false;
      // The promise settles on an answer and not on a request error. Errors are collected instead,
      // so that a connection reset around the time of the answer still fails the check at the end.
      const answer = await new Promise<{ status: number; text: string }>((resolve) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: `/rest/2.0/ocr/v1/accurate_basic?access_token=${token}`,
            headers: { ...FORM, 'content-length': body.length },
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          },
        );
        req.on('error', (e) => errors.push(String(e)));
        req.on('finish', () => (finished = true));
        // Sent in pieces, as a phone's upload arrives.
        const step = 256 * 1024;
        // Sends one 256 KB piece and goes on at once while `write` returns true; on false it waits
        // for `drain`, so the upload moves at the speed at which the server reads. The body is 13
        // MB plus the 6 characters of "image=": 52 full pieces and a last one of 6 bytes, after
        // which `at` has passed the end and the request is ended.
        const write = (at: number): void => {
          if (at >= body.length) return void req.end();
          if (req.write(body.slice(at, at + step))) write(at + step);
          else req.once('drain', () => write(at + step));
        };
        write(0);
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toMatchObject({ error_code: 216202 });
      // The whole upload went through: a cut-off one is what makes a browser send it again.
      await vi.waitFor(() => expect(finished).toBe(true));
      expect(errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe('recognition endpoint', () => {
  let app: FastifyInstance;
  let token: string;
  const logLines: string[] = [];
  const png = fixture('printed-text.png');
  // Copying into a new Uint8Array gives an ArrayBuffer that holds exactly the file's bytes,
  // whereas a Buffer's own `buffer` may be a larger shared block. The PNG decoder is handed this
  // ArrayBuffer.
  const pngBuffer = new Uint8Array(png).buffer;

  beforeAll(async () => {
    app = await build({}, logLines);
    token = await tokenFor(app);
  });
  afterAll(() => app.close());

  it.each([
    ['a missing token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers 110 for %s', async (_name, badToken) => {
    const res = await recognise(app, badToken, png.toString('base64'));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      error_code: 110,
      error_msg: 'Access token invalid or no longer valid',
    });
  });

  // The same 13 MB body with a valid token is answered 216202 in the table below. Getting 110 here
  // shows that the token is judged first.
  it('checks the token before reading the body, even one far over the size limit', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/rest/2.0/ocr/v1/accurate_basic?access_token=nope',
      headers: FORM,
      payload: `image=${'A'.repeat(13 * 1024 * 1024)}`,
    });
    expect(res.json()).toMatchObject({ error_code: 110 });
  });

  it('recognises a 16-bit picture larger than the pixel budget after scaling it down', async () => {
    const wide = await sharp(png)
      .resize({ width: 960 * 4 })
      .toColourspace('rgb16')
      .png()
      .toBuffer();
    const meta = await sharp(wide).metadata();
    // Checks the premise before the result: the enlarged picture really has 16-bit samples and
    // more than five million pixels. Otherwise the rest could pass without any scaling.
    expect([meta.depth, meta.width * meta.height > 5_000_000]).toEqual(['ushort', true]);
    // Calls the scaling step directly with a budget of three million pixels, to see that it
    // returns 8-bit samples within the budget and reports the size it really produced. The whole
    // route is then tried with the same picture.
    const fitted = await fitPixelBudget(
      wide,
      { type: 'png', width: meta.width, height: meta.height, indexed: false },
      3_000_000,
    );
    const out = await sharp(fitted.bytes).metadata();
    expect([out.depth, out.width * out.height <= 3_000_000]).toEqual(['uchar', true]);
    expect(fitted.size).toMatchObject({ width: out.width, height: out.height });
    const res = await recognise(app, token, wide.toString('base64'));
    const lines = (res.json() as { words_result: { words: string }[] }).words_result.map(
      (w) => w.words,
    );
    expect(characterAccuracy(expectedText, lines.join('\n'))).toBeGreaterThanOrEqual(0.9);
  });

  it('answers 111 once a token has expired, 110 for one never issued', async () => {
    // Only `Date` is faked. Timers keep running, so the request and the recognition behind it can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const expiring = await tokenFor(app);
      // Moves the clock on by exactly the lifetime the token was issued with, so a token has to
      // count as expired from that moment on.
      vi.setSystemTime(Date.now() + 2592000 * 1000);
      const res = await recognise(app, expiring, png.toString('base64'));
      expect(res.json()).toMatchObject({ error_code: 111, error_msg: 'Access token expired' });
      // Issuing another token prunes nothing that recently expired.
      await tokenFor(app);
      expect((await recognise(app, expiring, 'x').then((r) => r.json())).error_code).toBe(111);
      // Changes the last hex digit to a different one: "0" becomes "1", anything else becomes "0".
      // The result is still well formed but was not issued, so it must get 110 and not 111.
      const madeUp = expiring.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
      expect((await recognise(app, madeUp, 'x').then((r) => r.json())).error_code).toBe(110);
    } finally {
      // The shared token was issued in real time. With the clock left 30 days ahead, the later
      // tests would find it expired.
      vi.useRealTimers();
    }
  });

  // A PNG header that claims 6000 × 6000 pixels (36 MP), with no image data behind it.
  const hugePng = Buffer.from(png.subarray(0, 33));
  hugePng.writeUInt32BE(6000, 16);
  hugePng.writeUInt32BE(6000, 20);
  // A PNG whose header is fine but whose data is cut off.
  const truncatedPng = png.subarray(0, 200);

  // The two URL-encoded cases rest on each "/" growing from one byte to three, so 16 KB of them
  // become 48 KB. The first comes to 10 MB − 32 KB + 48 KB, which is 16 KB over; the second to 10
  // MB − 64 KB + 48 KB, which is 16 KB under. The second therefore gets as far as the picture
  // check and fails there with 216201.
  it.each([
    ['no image', undefined, 216200],
    [
      'text instead of a picture',
      Buffer.from('hello, this is not a picture').toString('base64'),
      216201,
    ],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;').toString('base64'), 216201],
    ['characters outside Base64', `${png.toString('base64').slice(0, 100)}*%$`, 216201],
    ['a picture over the pixel limit', hugePng.toString('base64'), 216202],
    ['a picture 8193 px long', jpegHeaderOnly(8193, 100).toString('base64'), 216202],
    // A run-length BMP header can claim more pixels than its bytes hold: over the budget.
    ['a BMP of 4000 × 3000', bmpHeaderOnly(4000, 3000).toString('base64'), 216202],
    ['a picture 10 px high', jpegHeaderOnly(800, 10).toString('base64'), 216202],
    ['a body over 10 MB', 'A'.repeat(10.5 * 1024 * 1024), 216202],
    // Under 10 MB as Base64, over it once each "/" is sent as "%2F" …
    ['a field over 10 MB URL-encoded', 'A'.repeat(MB10 - 32 * KB) + '/'.repeat(16 * KB), 216202],
    // … and just under it: the size passes, the bytes are no picture.
    ['a field under 10 MB URL-encoded', 'A'.repeat(MB10 - 64 * KB) + '/'.repeat(16 * KB), 216201],
    ['a body over the request limit', 'A'.repeat(13 * 1024 * 1024), 216202],
    ['a damaged PNG', truncatedPng.toString('base64'), 216201],
  ])('answers the service error for %s', async (_name, image, code) => {
    // Built by hand and not with `recognise`, because the first case has to leave the image field
    // out entirely instead of sending it empty.
    const res = await app.inject({
      method: 'POST',
      url: `/rest/2.0/ocr/v1/accurate_basic?access_token=${token}`,
      headers: FORM,
      payload: image === undefined ? 'other=1' : new URLSearchParams({ image }).toString(),
    });
    // These failures travel in the body with HTTP status 200, so a client has to look at
    // `error_code`. Only the token route answers with 401 or 400.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ error_code: code });
    expect(res.json()).not.toHaveProperty('words_result');
  });

  it.each([
    ['PNG', png],
    ['JPEG', fixture('printed-text.jpg')],
  ])('recognises printed Chinese and English in a %s, one entry per line', async (_name, image) => {
    const res = await recognise(app, token, image.toString('base64'));
    expect(res.statusCode).toBe(200);
    const body = res.json() as {
      log_id: number;
      words_result_num: number;
      words_result: { words: string }[];
    };
    const lines = body.words_result.map((w) => w.words);
    expect(body.log_id).toEqual(expect.any(Number));
    expect(body.words_result_num).toBe(lines.length);
    expect(lines).toHaveLength(4);
    // The lines are joined with line breaks to match the layout of the reference text; at least
    // 95% of the characters must agree.
    expect(characterAccuracy(expectedText, lines.join('\n'))).toBeGreaterThanOrEqual(0.95);
    // No spaces between Chinese characters, and no untrimmed lines.
    for (const line of lines) {
      expect(line).toBe(line.trim());
      expect(line).not.toMatch(/\p{Script=Han}\s+\p{Script=Han}/u);
    }
    expect(lines[0]).toMatch(/^请把纸张放平/);
  });

  // Four copies of the fixture stacked: over a megapixel, so the page is laid out and split
  // between the workers, except as a palette PNG, which is recognised whole.
  const stackedRgba = () => {
    const { width, height } = upng.decode(pngBuffer);
    // Copy number i is placed at y = i × height, so the four pictures touch without overlapping
    // and the page is four times as high.
    const copies = [0, 1, 2, 3]
      .map(
        (i) =>
          `<image href="data:image/png;base64,${png.toString('base64')}" y="${i * height}" width="${width}" height="${height}"/>`,
      )
      .join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height * 4}">${copies}</svg>`;
    return Buffer.from(new Resvg(svg).render().asPng());
  };
  const stackedPalette = () => {
    const decoded = upng.decode(pngBuffer);
    const rgba = new Uint8Array(upng.toRGBA8(decoded)[0]!);
    const page = new Uint8Array(rgba.length * 4);
    // RGBA data is stored row by row and every copy has the same width, so placing the copies end
    // to end in memory stacks them on the page.
    for (let i = 0; i < 4; i++) page.set(rgba, i * rgba.length);
    // Limiting the picture to 256 colours makes the encoder write a palette, which the test
    // confirms from the file's header.
    return Buffer.from(upng.encode([page.buffer], decoded.width, decoded.height * 4, 256));
  };

  it.each([
    ['an RGBA PNG', stackedRgba, 6],
    ['a palette PNG', stackedPalette, 3],
  ])(
    'recognises a large page as %s, keeping the lines in order',
    async (_name, make, colourType) => {
      const page = make();
      // Byte 25 of a PNG is its colour type: 8 bytes of signature, 8 of chunk length and name, 4
      // each for width and height, and 1 for the bit depth come before it. The value 6 is RGBA and
      // 3 is palette, so this proves that the intended kind of page is being sent.
      expect(page[25]).toBe(colourType);
      const res = await recognise(app, token, page.toString('base64'));
      const lines = (res.json() as { words_result: { words: string }[] }).words_result.map(
        (w) => w.words,
      );
      expect(lines).toHaveLength(16);
      expect(characterAccuracy(expectedText.repeat(4), lines.join('\n'))).toBeGreaterThanOrEqual(
        0.95,
      );
      expect(lines.filter((l) => l.startsWith('识别结果'))).toHaveLength(4);
      // The first two characters identify each of the four printed lines. The sequence must repeat
      // four times, so a line lost, doubled or moved where the page was split shows up here.
      expect(lines.map((l) => l.slice(0, 2))).toEqual(
        Array.from({ length: 4 }, () => ['请把', 'Sc', '识别', 'Or']).flat(),
      );
    },
  );

  // A phone photo: pixels stored a quarter turn anticlockwise, with little-endian EXIF
  // orientation 6 ("turn clockwise to show") after the JFIF segment, as Android cameras write it.
  const sidewaysPhoto = (upright: Buffer) => {
    const { width, height } = upng.decode(new Uint8Array(upright).buffer);
    // The canvas swaps width and height. Rotating by −90 takes a point (x, y) to (y, −x), and the
    // shift by `width` brings that back into view at (y, width − x). The top left corner of the
    // upright page thus lands at the bottom left.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${height}" height="${width}">
      <g transform="translate(0 ${width}) rotate(-90)"><image href="data:image/png;base64,${upright.toString('base64')}" width="${width}" height="${height}"/></g></svg>`;
    const turned = new Resvg(svg).render();
    const jpg = Buffer.from(
      jpeg.encode({ data: turned.pixels, width: turned.width, height: turned.height }, 90).data,
    );
    // prettier-ignore
    const tiff = Buffer.from([
      0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x02, 0x00,
      0x0f, 0x01, 0x02, 0x00, 0x04, 0x00, 0x00, 0x00, 0x41, 0x43, 0x4d, 0x00, // Make "ACM"
      0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, 0x06, 0x00, 0x00, 0x00, // Orientation 6
      0x00, 0x00, 0x00, 0x00,
    ]);
    const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
    // The segment length counts its own two bytes but not the marker: 6 bytes of "Exif" header +
    // 38 of TIFF + 2 = 46. That fits in the low byte, so the high byte can stay 0.
    const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, payload.length + 2]), payload]);
    // The JFIF length field sits at offset 4 and counts itself, so the segment ends at 4 + length.
    // With the usual length of 16, the EXIF segment goes in at offset 20.
    const afterJfif = 4 + jpg.readUInt16BE(4);
    return Buffer.concat([jpg.subarray(0, afterJfif), app1, jpg.subarray(afterJfif)]);
  };

  it.each([
    ['a small photo', () => png, 1],
    ['a large photo', stackedRgba, 4],
  ])('turns %s upright by its EXIF orientation', async (_name, make, copies) => {
    const photo = sidewaysPhoto(make());
    // The encoder must have written a JFIF segment (marker FFE0) straight after the start marker.
    // The place where the EXIF segment was inserted is worked out from that.
    expect(photo.readUInt16BE(2)).toBe(0xffe0);
    const res = await recognise(app, token, photo.toString('base64'));
    const lines = (res.json() as { words_result: { words: string }[] }).words_result.map(
      (w) => w.words,
    );
    expect(lines).toHaveLength(4 * copies);
    expect(characterAccuracy(expectedText.repeat(copies), lines.join('\n'))).toBeGreaterThanOrEqual(
      0.95,
    );
  });

  // The direction counts anticlockwise quarter turns, while sharp rotates clockwise: 90° gives
  // (360 − 90) / 90 = 3, 180° gives 2 and 270° gives 1.
  it.each([
    [90, 3],
    [180, 2],
    [270, 1],
  ])(
    'reads a page turned %i° upright by its text and says how it lay (direction %i)',
    async (degrees, direction) => {
      // Pixels turned with no EXIF to tell: only the text says which way is up.
      const turned = await sharp(png).rotate(degrees).png().toBuffer();
      const res = await app.inject({
        method: 'POST',
        url: `/rest/2.0/ocr/v1/accurate?access_token=${token}`,
        headers: FORM,
        payload: new URLSearchParams({
          image: turned.toString('base64'),
          detect_direction: 'true',
        }).toString(),
      });
      const body = res.json() as {
        direction: number;
        words_result: { words: string; location: { width: number; height: number } }[];
      };
      expect(body.direction).toBe(direction);
      const text = body.words_result.map((w) => w.words).join('\n');
      expect(characterAccuracy(expectedText, text)).toBeGreaterThanOrEqual(0.97);
      // Places are on the picture as sent: lines of a page on its side stand upright there.
      const { location } = body.words_result[0]!;
      if (degrees === 180) expect(location.width).toBeGreaterThan(location.height);
      else expect(location.height).toBeGreaterThan(location.width);
    },
  );

  it('keeps a line with a wide gap whole and two columns apart, a column at a time', async () => {
    const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
    const t = (x: number, y: number, text: string) =>
      `<text x="${x}" y="${y}" font-family="Noto Sans CJK SC" font-size="30">${text}</text>`;
    const left = ['Scanning starts at nine.', 'Bring every contract.', 'Check the page count.'];
    const right = ['扫描工作九点开始。', '请带上所有合同。', '请核对页数。'];
    // The first two pieces share the baseline y = 100 and must be joined into one line despite the
    // gap. The column rows below also share baselines in pairs (240, 290 and 340) with a similar
    // gap, yet have to stay apart. Distance alone therefore cannot decide it.
    const body = [
      t(80, 100, 'The report was handed over') + t(720, 100, 'the counter before noon.'),
      t(80, 150, '所有资料已经整理完毕，请各部门及时领取。'),
      ...left.map((l, i) => t(80, 240 + i * 50, l) + t(700, 240 + i * 50, right[i]!)),
    ].join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1240" height="900"><rect width="100%" height="100%" fill="white"/>${body}</svg>`;
    // Loading one named font file and no system fonts keeps the drawn text the same wherever the
    // test runs. The file has to exist at that path.
    const page = Buffer.from(
      new Resvg(svg, { font: { fontFiles: [FONT], loadSystemFonts: false } }).render().asPng(),
    );
    const res = await recognise(app, token, page.toString('base64'));
    const lines = (res.json() as { words_result: { words: string }[] }).words_result.map(
      (w) => w.words,
    );
    const expected = [
      'The report was handed over the counter before noon.',
      '所有资料已经整理完毕，请各部门及时领取。',
      ...left,
      ...right,
    ];
    expect(lines, lines.join('\n')).toHaveLength(expected.length);
    // Each line is compared with its own expected line, so two swapped lines fail even if every
    // character was read correctly. The second argument prints the line that failed.
    lines.forEach((line, i) =>
      expect(characterAccuracy(expected[i]!, line), line).toBeGreaterThanOrEqual(0.9),
    );
  });

  it('recognises a BMP like the PNG it was made from', async () => {
    const decoded = upng.decode(pngBuffer);
    const rgba = new Uint8Array(upng.toRGBA8(decoded)[0]!);
    const bmp = bmpFromRgba(rgba, decoded.width, decoded.height);
    const res = await recognise(app, token, bmp.toString('base64'));
    const lines = (res.json() as { words_result: { words: string }[] }).words_result;
    expect(lines).toHaveLength(4);
    expect(
      characterAccuracy(expectedText, lines.map((l) => l.words).join('\n')),
    ).toBeGreaterThanOrEqual(0.95);
  });

  it('answers the same lines with their places on the accurate endpoint', async () => {
    const { width, height } = upng.decode(pngBuffer);
    const res = await app.inject({
      method: 'POST',
      url: `/rest/2.0/ocr/v1/accurate?access_token=${token}`,
      headers: FORM,
      payload: new URLSearchParams({ image: png.toString('base64') }).toString(),
    });
    const body = res.json() as {
      words_result_num: number;
      words_result: {
        words: string;
        location: { left: number; top: number; width: number; height: number };
      }[];
    };
    const basic = (await recognise(app, token, png.toString('base64'))).json() as typeof body;
    // Both endpoints must read the same words from the same picture; the basic one leaves out the
    // places.
    expect(body.words_result.map((w) => w.words)).toEqual(basic.words_result.map((w) => w.words));
    expect(basic.words_result[0]).not.toHaveProperty('location');
    // Starts below zero so that a first line at the very top, with `top` 0, still passes. After
    // that each line has to begin strictly lower than the one before.
    let lastTop = -1;
    for (const { location: l } of body.words_result) {
      expect(l.left).toBeGreaterThanOrEqual(0);
      expect(l.top).toBeGreaterThan(lastTop);
      expect(l.left + l.width).toBeLessThanOrEqual(width);
      expect(l.top + l.height).toBeLessThanOrEqual(height);
      // A printed line: far wider than high.
      expect(l.width).toBeGreaterThan(l.height * 3);
      lastTop = l.top;
    }
    const invalid = await app.inject({
      method: 'POST',
      url: '/rest/2.0/ocr/v1/accurate?access_token=nope',
      headers: FORM,
      payload: 'image=x',
    });
    expect(invalid.json()).toMatchObject({ error_code: 110 });
  });

  // Has to stay last, as it reads what the earlier tests logged. The first check shows that
  // requests were logged at all, without which the two negative ones would pass on an empty log.
  // The first 40 characters of the picture are enough to catch an excerpt of it.
  it('keeps tokens and image data out of the log', () => {
    const log = logLines.join('');
    expect(log).toContain('accurate_basic');
    expect(log).not.toContain(token);
    expect(log).not.toContain(png.toString('base64').slice(0, 40));
  });
});
