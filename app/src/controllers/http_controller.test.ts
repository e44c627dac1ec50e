// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { overlayStore } from '../common/overlay_store';
import { LocalStore } from '../platform/local_store';
import { HttpController, FAILURE_MSG, type FormValue } from './http_controller';
import { UserBean } from '../beans/user_bean';
import { UserController } from './user_controller';
import { wireServices } from '../wiring';
import { startScriptedPeer, type Received, type ScriptedPeer } from '../test/scripted_peer';

vi.mock('@capacitor/preferences', () => import('../test/memory_preferences'));

/** How the scripted peer answers; each test sets it and reads what was received. */
type Answer = (res: http.ServerResponse, req: Received) => void;

let peer: ScriptedPeer;
let base = '';
/**
 * Looked up again for each request, so a test can assign a new answer after the peer has started.
 */
let answer: Answer;
/**
 * The peer's callback pushes into this one array, which is why it is emptied in place between
 * tests.
 */
const received: Received[] = [];

const json =
  (body: unknown): Answer =>
  (res) => {
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(JSON.stringify(body));
  };

// Once is enough: `HttpController.debugReset` clears the instance and its overrides but keeps the
// uid source. With no source wired, the client's default gives '' and the signed-in cases would
// send no uid.
wireServices();

beforeAll(async () => {
  peer = await startScriptedPeer((res, got) => {
    received.push(got);
    answer(res, got);
  });
  base = peer.base;
});

afterAll(() => peer.close());

let logs: string[];
let errors: string[];

beforeEach(() => {
  received.length = 0;
  answer = json({ results: null, status: 0, msg: 'ok' });
  LocalStore.resetMemory();
  UserController.debugReset();
  // The next post builds a new client with these values spread over the defaults. The 300 ms
  // receive limit is what the 800 ms replies further down overrun.
  HttpController.debugReset({
    baseUrl: `${base}/api/app`,
    sendTimeoutMs: 300,
    receiveTimeoutMs: 300,
  });
  logs = [];
  errors = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  // One `console.error` call becomes one entry however many parts it has, so the length of
  // `errors` counts calls.
  vi.spyOn(console, 'error').mockImplementation(
    (...parts: unknown[]) => void errors.push(parts.join(' ')),
  );
});

// Runs after a failed test too, so a signed-in user, a patched prototype or an open overlay count
// cannot leak into the next test.
afterEach(() => {
  UserController.debugReset();
  vi.restoreAllMocks();
  overlayStore.closeAllLoading();
});

const post = (
  path: string,
  params?: Record<string, FormValue> | Map<string, FormValue>,
  showloading = false,
) => HttpController.instance().post(path, { params, showloading });

/**
 * Sets the user directly instead of posting a login, so the entries in `received` stay those of
 * the test's own posts.
 */
async function signIn(uid: string): Promise<void> {
  await UserController.instance().setUser(new UserBean({ uid }));
  expect(UserController.instance().logined).toBe(true);
}

describe('address', () => {
  // The client joins base and path with a slash of its own, so ".../api/app" and "/user/" give the
  // double slash expected here.
  it('appends a relative path to the base with its leading slash', async () => {
    await post('/user/', { action: 'info' });
    expect(received[0].url).toBe('/api/app//user/');
    expect(logs[0]).toBe(
      `mervik: post | ${base}/api/app//user/, {action: info, bao: com.norvex.scanner}`,
    );
  });

  it('uses a path beginning with "http" unchanged', async () => {
    await post(`${base}/elsewhere/?x=1`);
    expect(received[0].url).toBe('/elsewhere/?x=1');
  });
});

describe('fields', () => {
  // The client edits the caller's map: null and undefined entries are deleted, and setting "bao"
  // on an existing key keeps its second place. Only the body is reordered, which puts "bao" ahead
  // of "tel" there.
  it('drops absent values from the caller map, forces "bao", and sends the account fields first', async () => {
    const params = new Map<string, FormValue>([
      ['tel', '13800000000'],
      ['bao', 'other.app'],
      ['gone', undefined],
      ['nothing', null],
      ['n', 42],
    ]);
    await post('/user/', params);
    expect([...params.entries()]).toEqual([
      ['tel', '13800000000'],
      ['bao', 'com.norvex.scanner'],
      ['n', 42],
    ]);
    expect(received[0].form).toEqual([
      ['bao', 'com.norvex.scanner'],
      ['tel', '13800000000'],
      ['n', '42'],
    ]);
    expect(received[0].contentType).toBe('application/x-www-form-urlencoded');
  });

  // An empty string is not an absent value, so the caller's "uid" survives the clean-up. "uid" and
  // "bao" both count as account fields and keep their order in the map, so "uid" stays in front
  // here.
  it.each([
    [
      'signed out, the caller\'s own "uid" goes unchanged',
      '',
      [
        ['uid', ''],
        ['bao', 'com.norvex.scanner'],
      ],
    ],
    [
      'signed in, the signed-in id replaces it in place',
      'u-77',
      [
        ['uid', 'u-77'],
        ['bao', 'com.norvex.scanner'],
      ],
    ],
  ])('%s', async (_name, signedIn, form) => {
    if (signedIn) await signIn(signedIn);
    await post('/user/', { uid: '' });
    expect(received[0].form).toEqual(form);
  });

  it('adds "uid" only while signed in', async () => {
    await post('/tousu/', { context: 'a' });
    expect(received[0].form.map(([k]) => k)).toEqual(['bao', 'context']);
    await signIn('u-9');
    await post('/tousu/', { context: 'a' });
    // Here "bao" and then "uid" are appended after "context" in the object, and the body moves
    // both to the front.
    expect(received[1].form).toEqual([
      ['bao', 'com.norvex.scanner'],
      ['uid', 'u-9'],
      ['context', 'a'],
    ]);
  });

  // Left unencoded, the "&" would split the value into two fields and the "+" would be read as a
  // space.
  it('percent-encodes Chinese text and reserved characters', async () => {
    await post('/tousu/', { context: '你好 a&b=c+d' });
    expect(received[0].form).toContainEqual(['context', '你好 a&b=c+d']);
  });

  it('logs a login without the SMS code and never shows the uid', async () => {
    await signIn('secret-uid');
    answer = json({ results: { uid: 'secret-uid', tel: '13800000000' }, status: 0, msg: 'ok' });
    await post('/user/', {
      action: 'login',
      tel: '13800000000',
      checked: '123456',
      shebei: 'dev-1',
    });
    const line = logs.join('\n');
    // The log line lists the fields in map order, not in the order sent, so "bao" and "uid" come
    // last.
    expect(logs[0]).toBe(
      `mervik: post | ${base}/api/app//user/, ` +
        '{action: login, tel: 13800000000, checked: ***, shebei: dev-1, bao: com.norvex.scanner, uid: ***}',
    );
    expect(line).not.toContain('123456');
    expect(line).not.toContain('secret-uid');
    // The second line prints the raw reply, where the uid is masked by a text replacement rather
    // than by field name.
    expect(logs[1]).toContain('"uid":"***"');
  });
});

describe('envelope', () => {
  it('takes results, status and msg of a 200 JSON object', async () => {
    answer = json({ results: { a: [1, 2] }, status: 0, msg: '成功' });
    const res = await post('/user/');
    expect(res.toJson()).toEqual({ results: { a: [1, 2] }, status: 0, msg: '成功' });
    expect(logs[1]).toBe(
      `mervik: end | ${base}/api/app//user/ {"results":{"a":[1,2]},"status":0,"msg":"成功"}`,
    );
  });

  it('decodes malformed UTF-8 with replacement instead of failing', async () => {
    answer = (res) => {
      const head = Buffer.from('{"results":"a', 'utf8');
      const tail = Buffer.from('","status":0,"msg":"好"}', 'utf8');
      // 0xff and 0xfe can never occur in UTF-8. They fall inside the JSON string, so each turns
      // into one U+FFFD and the body still parses.
      res.end(Buffer.concat([head, Buffer.from([0xff, 0xfe]), tail]));
    };
    const res = await post('/user/');
    expect(res.status).toBe(0);
    expect(res.results).toBe('a\uFFFD\uFFFD');
    expect(res.msg).toBe('好');
  });

  // The number is the expected status. A 2xx reply other than 200 keeps its own code and its body
  // is ignored; the other cases throw inside the client and end as -999.
  const failures: [string, Answer, number][] = [
    ['a body that is not JSON', (res) => res.end('<html>oops</html>'), -999],
    ['a JSON list', json([1, 2]), -999],
    ['"status" as the text "0"', json({ status: '0', msg: 'ok' }), -999],
    ['"status" as a fraction', json({ status: 0.5, msg: 'ok' }), -999],
    ['"msg" not a text', json({ status: 0, msg: 5 }), -999],
    ['HTTP 404', (res) => ((res.statusCode = 404), res.end('not here')), -999],
    ['HTTP 500', (res) => ((res.statusCode = 500), res.end()), -999],
    ['HTTP 204', (res) => ((res.statusCode = 204), res.end()), 204],
    ['HTTP 202 with a body', (res) => ((res.statusCode = 202), res.end('{"status":0}')), 202],
    [
      'a reply slower than the receive time-out',
      (res) => void setTimeout(() => res.end('{}'), 800),
      -999,
    ],
    [
      'a body that stalls past the receive time-out',
      (res) => {
        // Sending the first part at once delivers the headers in time, so this case shows that the
        // limit covers the body as well.
        res.write('{"status":0,');
        setTimeout(() => res.end('"msg":""}'), 800);
      },
      -999,
    ],
  ];

  it.each(failures)('%s gives the fixed failure envelope', async (_name, a, status) => {
    answer = a;
    const res = await post('/user/');
    expect(res.toJson()).toEqual({ results: null, status, msg: FAILURE_MSG });
    // Only the thrown cases are printed; 202 and 204 return their envelope without passing through
    // the catch block.
    if (status === -999) expect(errors).toHaveLength(1);
  });

  it('prints the HTTP error with the reply that came with it', async () => {
    answer = (res) => ((res.statusCode = 404), res.end('not here'));
    await post('/user/');
    expect(errors).toEqual(['HTTP status 404, 404 not here']);
  });

  // An absent status is accepted, unlike one of the wrong type, but `outcomeOf` does not count it
  // as success because only 0 is.
  it('a JSON object without "status" gives an absent status', async () => {
    answer = json({ msg: 'x' });
    const res = await post('/user/');
    expect(res.status).toBeUndefined();
    expect(res.msg).toBe('x');
  });

  it('a refused connection gives -999', async () => {
    // Listening on port 0 yields a free port; once the server is closed, nothing answers there and
    // the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const res = await post(`http://127.0.0.1:${port}/api/app/`);
    expect(res.toJson()).toEqual({ results: null, status: -999, msg: FAILURE_MSG });
  });

  // "plain" is not valid JSON, so this would end as -999 if the body were still parsed.
  it('decodeResult false hands the body text back as results', async () => {
    answer = (res) => res.end('plain');
    const res = await HttpController.instance().post('/x/', { decodeResult: false });
    expect(res.toJson()).toEqual({ results: 'plain', status: 0, msg: '' });
  });
});

describe('loading overlay', () => {
  it.each([
    ['a success', json({ status: 0, msg: '' })],
    ['a failure', (res: http.ServerResponse) => ((res.statusCode = 500), res.end())],
  ])('is open while the request runs and closed after %s', async (_name, a) => {
    // Starts at -1 so that a request that never reached the peer cannot pass for a closed overlay.
    let openDuringRequest = -1;
    answer = (res, req) => {
      openDuringRequest = overlayStore.get().loading;
      a(res, req);
    };
    // Not awaited yet: `post` raises the count synchronously, before its first await, so the next
    // line already sees 1.
    const pending = post('/user/', { action: 'checked' }, true);
    expect(overlayStore.get().loading).toBe(1);
    await pending;
    expect(openDuringRequest).toBe(1);
    expect(overlayStore.get().loading).toBe(0);
  });

  it('is closed even when building the request fails', async () => {
    const params = { tel: '1' };
    // The throw comes while the form is being encoded, before anything is sent. The client's catch
    // turns it into -999 and the `finally` in `post` still lowers the count.
    vi.spyOn(URLSearchParams.prototype, 'append').mockImplementation(() => {
      throw new Error('boom');
    });
    const res = await post('/user/', params, true);
    expect(res.status).toBe(-999);
    expect(overlayStore.get().loading).toBe(0);
  });
});
