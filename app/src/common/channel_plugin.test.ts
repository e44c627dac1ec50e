// @vitest-environment node
import { HttpController } from '../controllers/http_controller';
import { UserController } from '../controllers/user_controller';
import { LocalStore } from '../platform/local_store';
import { deliverIncomingCall } from '../platform/native_channel';
import { settings } from '../settings';
import { startScriptedPeer, type ScriptedPeer } from '../test/scripted_peer';
import { ChannelPlugin } from './channel_plugin';
import { overlayStore } from './overlay_store';

// Keeps stored preferences in memory, as these tests run in plain Node.
vi.mock('@capacitor/preferences', () => import('../test/memory_preferences'));

interface Received {
  url: string;
  form: [string, string][];
}

let peer: ScriptedPeer;
let base = '';
let reply: { status: number; body: string };
const received: Received[] = [];

beforeAll(async () => {
  peer = await startScriptedPeer((res, got) => {
    // Recorded before the answer is sent, so the request is already listed when the awaited call
    // returns.
    received.push({ url: got.url, form: got.form });
    res.statusCode = reply.status;
    res.end(reply.body);
  });
  base = peer.base;
});

afterAll(() => peer.close());

/**
 * `settings` is a shared object that the channel name tests write to; the value is put back after
 * each test.
 */
const savedChannel = settings.webChannel;

beforeEach(async () => {
  received.length = 0;
  reply = { status: 200, body: '{"results":null,"status":0,"msg":""}' };
  LocalStore.resetMemory();
  UserController.debugReset();
  HttpController.debugReset({ baseUrl: `${base}/api/app` });
  // Drops the static channel and its handler; otherwise an outgoing call in one test would leave
  // the host's calls served in the next.
  ChannelPlugin.debugReset();
  // Clears a toast left by the test before.
  overlayStore.showToast('', 0);
  // Gives the zero-length toast time to go, since several tests expect `toastText()` to be null.
  await new Promise((resolve) => setTimeout(resolve, 1));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  settings.webChannel = savedChannel;
  UserController.debugReset();
  vi.restoreAllMocks();
});

const toastText = () => overlayStore.get().toast?.text ?? null;

describe('channelName', () => {
  it.each([
    ['', 'huawei'],
    ['xiaomi', 'xiaomi'],
    ['Oppo-2', 'Oppo-2'],
  ])('the web build setting %j gives %j', async (setting, expected) => {
    settings.webChannel = setting;
    expect(await ChannelPlugin.channelName).toBe(expected);
  });
});

describe('incoming calls', () => {
  // Opening the channel is what installs the handler, and nothing here has opened it since the
  // reset, so the call is refused before any form is posted.
  it('are not served before the first outgoing call', async () => {
    await expect(deliverIncomingCall('httpPost', { path: '/user/' })).rejects.toMatchObject({
      code: 'notImplemented',
    });
    expect(received).toHaveLength(0);
  });

  describe('after the first outgoing call', () => {
    beforeEach(async () => {
      // Called for its side effect: the first use of the channel registers `nativeCall` as the
      // handler. This runs after the outer reset, which would otherwise remove it again.
      await ChannelPlugin.initUmeng();
    });

    it('httpPost sends every field but "path", in order, and answers the JSON of results', async () => {
      reply.body = JSON.stringify({ results: { dizhi: 'a/b.jpg', n: [1] }, status: 0, msg: '' });
      const answer = await deliverIncomingCall('httpPost', {
        tel: '138',
        path: '/user/',
        action: 'info',
        count: 3,
        extra: { k: 'v' },
      });
      expect(answer).toBe('{"dizhi":"a/b.jpg","n":[1]}');
      expect(received[0].url).toBe('/api/app//user/');
      // The account fields first, then the caller's in its order.
      expect(received[0].form).toEqual([
        ['bao', 'com.norvex.scanner'],
        ['tel', '138'],
        ['action', 'info'],
        ['count', '3'],
        ['extra', '{"k":"v"}'],
      ]);
    });

    // The host gets JSON text, not a bare value: a text result keeps its quotes, and missing
    // results become "null" because `httpPost` replaces undefined before stringifying.
    it.each([
      ['no results', '{"status":0,"msg":""}', 'null'],
      ['a text result', '{"results":"ok","status":0,"msg":""}', '"ok"'],
      ['a number result', '{"results":12,"status":0,"msg":""}', '12'],
    ])('httpPost with %s answers %s', async (_name, body, expected) => {
      reply.body = body;
      expect(await deliverIncomingCall('httpPost', { path: '/x/' })).toBe(expected);
      expect(toastText()).toBeNull();
    });

    it('httpPost without "path" answers "" and sends nothing', async () => {
      expect(await deliverIncomingCall('httpPost', { action: 'info' })).toBe('');
      expect(received).toHaveLength(0);
    });

    // The refusal arrives with HTTP status 200 and is told by the non-zero status in its body. The
    // HTTP 500 also comes back as a result with a message, so both take the same toast branch.
    it.each([
      ['a refusal', { status: 200, body: '{"status":1005,"msg":"验证码错误"}' }, '验证码错误'],
      ['a transport failure', { status: 500, body: '' }, '服务器被火星人劫持了～'],
    ])('httpPost after %s shows the message and answers ""', async (_name, r, message) => {
      reply = r;
      expect(await deliverIncomingCall('httpPost', { path: '/user/' })).toBe('');
      expect(toastText()).toBe(message);
    });

    // A "path" that is present but not a text is an error, unlike an absent one, which answers "".
    // The type checks come before the post, so nothing reaches the peer.
    it.each([
      ['a list argument', ['/user/']],
      ['a text argument', '/user/'],
      ['a null argument', null],
      ['a numeric "path"', { path: 5 }],
      ['a null "path"', { path: null }],
    ])('httpPost with %s gets an error reply and sends nothing', async (_name, args) => {
      await expect(deliverIncomingCall('httpPost', args)).rejects.toMatchObject({
        code: 'TypeError',
      });
      expect(received).toHaveLength(0);
    });

    // The method name is checked before the arguments, so even a valid "path" causes no post.
    it('any other method gets a null reply and sends nothing', async () => {
      expect(await deliverIncomingCall('refresh', { path: '/user/' })).toBeNull();
      expect(received).toHaveLength(0);
      expect(toastText()).toBeNull();
    });
  });
});
