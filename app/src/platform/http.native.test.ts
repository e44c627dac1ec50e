import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { HttpClientError, postForm } from './http';

// The phone apps' path: the native HTTP plugin, faked at its boundary.
const native = vi.hoisted(() => ({
  calls: [] as HttpOptions[],
  answer: (): Promise<HttpResponse> => Promise.reject(new Error('unset')),
}));

vi.mock('./device', () => ({ isNative: true, platformName: 'android' }));
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  CapacitorHttp: {
    request: (options: HttpOptions) => {
      native.calls.push(options);
      return native.answer();
    },
  },
}));

const req = {
  url: 'https://b.example/api/app//user/',
  body: 'a=1&bao=x',
  sendTimeoutMs: 50,
  receiveTimeoutMs: 80,
};
const response = (status: number, data: unknown): HttpResponse => ({
  status,
  data,
  headers: {},
  url: req.url,
});

beforeEach(() => {
  native.calls.length = 0;
});

it('posts the encoded form with the read time-out', async () => {
  native.answer = async () => response(200, 'ok');
  await postForm(req);
  expect(native.calls[0]).toMatchObject({
    url: req.url,
    method: 'POST',
    data: 'a=1&bao=x',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    readTimeout: 80,
  });
});

it.each([
  ['a text body as it came', 'plain 文本', 'plain 文本'],
  [
    'a body the plugin parsed as JSON back to JSON text',
    { status: 0, msg: '好' },
    '{"status":0,"msg":"好"}',
  ],
  ['an empty 204 as the empty text', null, ''],
])('hands %s', async (_name, data, body) => {
  native.answer = async () => response(200, data);
  expect((await postForm(req)).body).toBe(body);
});

it('gives up when the plugin does not answer in time', async () => {
  native.answer = () => new Promise(() => undefined);
  await expect(postForm(req)).rejects.toMatchObject({ kind: 'timeout' });
});

it('reports a plugin failure as a connection error', async () => {
  native.answer = () => Promise.reject(new Error('Unable to resolve host'));
  const err = await postForm(req).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(HttpClientError);
  expect(err).toMatchObject({ kind: 'connection', message: 'Unable to resolve host' });
});
