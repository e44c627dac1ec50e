/*
 * Drives the account protocol end to end: form posts and injected requests go to an app built for
 * each test, and answers are checked together with the stored feedback and the upload directory.
 * Refusals are read from the `status` in the body. Time moves only where a test calls `advance`,
 * which is how resend gaps, upload age and session expiry are reached without waiting. Most tests
 * begin with `signIn`, whose `uid` then accompanies every account action.
 */
import jpeg from 'jpeg-js';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildTestApp, postForm, signIn, type TestApp } from './helper.js';
import { EXIF_SECRET, jpegWithExif } from './images.js';

let t: TestApp;
// Tests below count files and feedback rows and reuse one phone number, so each needs an app with
// nothing left over from the last.
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  await t.app.close();
});

const TEL = '13800138000';

describe('account lifecycle', () => {
  it('signs in, refreshes, edits every field, uploads an avatar, sends feedback and deletes the account', async () => {
    const { app } = t;
    const record = await signIn(app, TEL);
    // Comparing the key list as an array checks the order too, which `toMatchObject` below would
    // ignore.
    expect(Object.keys(record)).toEqual([
      'uid',
      'name',
      'zhuce',
      'sex',
      'userpic',
      'tel',
      'lasttime',
    ]);
    // The time is China Standard Time, eight hours ahead of UTC, so 20:00 here means the test
    // clock stands at 12:00 UTC.
    expect(record).toMatchObject({
      name: '',
      sex: '',
      userpic: '',
      tel: TEL,
      lasttime: '2026-12-19 20:00:00',
    });
    expect(Number.isInteger(record.zhuce)).toBe(true);
    const uid = String(record.uid);
    expect(uid).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const info = await postForm(app, '/api/app//user/', { action: 'info', uid });
    expect(info.status).toBe(0);
    expect(info.results).toEqual(record);

    // Each post changes one field, so the later check of name and sex together also proves that an
    // update leaves the other fields alone. The spaces around the name must survive.
    for (const change of [{ name: ' 小明 ' }, { sex: '1' }, { sex: '2' }] as Record<
      string,
      string
    >[]) {
      const res = await postForm(app, '/api/app//user/', { action: 'update', uid, ...change });
      expect(res.status, res.msg).toBe(0);
    }

    const picture = jpegWithExif();
    // The custom host, port included, must come back in the picture's address: the server builds
    // it from the request.
    const upload = await postForm(
      app,
      '/api/app//file/',
      { action: 'base64', context: picture.toString('base64'), uid },
      {
        host: 'scan.example.cn:8443',
      },
    );
    expect(upload.status, upload.msg).toBe(0);
    const dizhi = (upload.results as { dizhi: string }).dizhi;
    expect(dizhi).toMatch(/^http:\/\/scan\.example\.cn:8443\/api\/files\/[A-Za-z0-9_-]{22}\.jpg$/);

    // Only the path is used, because `inject` hands the request straight to the app and the
    // example host is never contacted.
    const fetched = await app.inject({ method: 'GET', url: new URL(dizhi).pathname });
    expect(fetched.statusCode).toBe(200);
    expect(fetched.headers['content-type']).toBe('image/jpeg');
    // The metadata marker planted in the upload must be gone from the served bytes, while the
    // decode below shows that the picture itself survived.
    expect(fetched.rawPayload.includes(EXIF_SECRET)).toBe(false);
    expect(jpeg.decode(fetched.rawPayload).width).toBe(16); // still a good picture

    const setPic = await postForm(app, '/api/app//user/', {
      action: 'update',
      uid,
      userpic: dizhi,
    });
    expect(setPic.status).toBe(0);
    const after = await postForm(app, '/api/app//user/', { action: 'info', uid });
    expect(after.results).toMatchObject({ name: ' 小明 ', sex: '2', userpic: dizhi });

    const fb = await postForm(app, '/api/app//tousu/', {
      appname: 'Vellomi',
      appvison: '1.0.0',
      name: ' 小明 ',
      tel: '555',
      context: '第一行\n第二行',
      bao: 'com.norvex.scanner',
      uid,
    });
    expect(fb.status).toBe(0);
    const [stored] = await app.feedback.list();
    expect(stored).toMatchObject({ context: '第一行\n第二行', tel: '555', appvison: '1.0.0' });
    expect(stored?.user_id).not.toBeNull();

    // The file name is noted before `exit`, since afterwards there is nothing left in the
    // directory to look it up by.
    const files = readdirSync(t.uploadDir);
    expect(files).toHaveLength(1);
    const exit = await postForm(app, '/api/app//user/', { action: 'exit', uid });
    expect(exit.status).toBe(0);
    expect(existsSync(join(t.uploadDir, files[0] ?? ''))).toBe(false);
    expect((await app.inject({ method: 'GET', url: new URL(dizhi).pathname })).statusCode).toBe(
      404,
    );
    // Deleting the account also ends its session and takes the feedback sent under it.
    expect((await postForm(app, '/api/app//user/', { action: 'info', uid })).status).not.toBe(0);
    expect(await app.feedback.list()).toHaveLength(0);
  });

  it('accepts the single slash too, and answers the same user to a second device with its own uid', async () => {
    const first = await signIn(t.app, TEL);
    // A new code for the same number is refused within 60 seconds of the last; 61 seconds clears
    // that gap.
    t.advance(61_000);
    const second = await signIn(t.app, TEL);
    expect(second.uid).not.toBe(first.uid);
    expect(second.zhuce).toBe(first.zhuce);
    // Both are tried after the second sign-in, so a new device must not end the session of the
    // first.
    for (const uid of [first.uid, second.uid]) {
      expect(
        (await postForm(t.app, '/api/app/user/', { action: 'info', uid: String(uid) })).status,
      ).toBe(0);
    }
  });

  it('lets a new avatar replace the old file and refuses uploads from nobody', async () => {
    const uid = String((await signIn(t.app, TEL)).uid);
    const context = jpegWithExif().toString('base64');
    const anon = await postForm(t.app, '/api/app//file/', { action: 'base64', context });
    expect(anon.status).toBe(1010);
    const addresses: string[] = [];
    for (let i = 0; i < 2; i++) {
      const up = await postForm(t.app, '/api/app//file/', { action: 'base64', context, uid });
      addresses.push((up.results as { dizhi: string }).dizhi);
      await postForm(t.app, '/api/app//user/', {
        action: 'update',
        uid,
        userpic: addresses[i] ?? '',
      });
    }
    // Two pictures were uploaded and each was set as avatar in turn; only the second file may
    // remain, so setting an avatar must remove the one it replaces.
    expect(readdirSync(t.uploadDir)).toEqual([
      new URL(addresses[1] ?? '').pathname.split('/').pop(),
    ]);
  });

  it('keeps the current avatar and at most three spare uploads per account', async () => {
    const uid = String((await signIn(t.app, TEL)).uid);
    const context = jpegWithExif().toString('base64');
    const up = async () => {
      // Spares are kept by age, so each upload gets its own second and the newest three are
      // unambiguous.
      t.advance(1000);
      const res = await postForm(t.app, '/api/app//file/', { action: 'base64', context, uid });
      return (res.results as { dizhi: string }).dizhi;
    };
    const avatar = await up();
    await postForm(t.app, '/api/app//user/', { action: 'update', uid, userpic: avatar });
    // Six pictures exist by now and four should stay: the avatar and the last three of these five.
    // The avatar is the oldest, so it would be the first to go if age alone decided. Sets are
    // compared because a directory listing has no upload order.
    const spares = [await up(), await up(), await up(), await up(), await up()];
    const names = new Set(readdirSync(t.uploadDir));
    const expected = new Set([avatar, ...spares.slice(-3)].map((a) => a.split('/').pop() ?? ''));
    expect(names).toEqual(expected);
  });

  it('lets only one of two simultaneous logins use a code', async () => {
    await postForm(t.app, '/api/app//user/', { action: 'checked', tel: TEL });
    const code = (
      await t.app.inject({ method: 'GET', url: `/api/test/sms-outbox?tel=${TEL}` })
    ).json().code;
    const fields = { tel: TEL, checked: String(code), action: 'login', shebei: 'd' };
    // All of these may pass the code comparison before one marks the code used; `consume` must let
    // a single one through. Three tries stay below the five an address has, so the try limit is
    // not what refuses the others.
    const both = await Promise.all([1, 2, 3].map(() => postForm(t.app, '/api/app//user/', fields)));
    expect(both.filter((r) => r.status === 0)).toHaveLength(1);
  });

  it('keeps feedback from signed-out users and refuses an empty description', async () => {
    // Three spaces count as a description; only the empty string below is refused. Without a `uid`
    // the row is stored with no user.
    const ok = await postForm(t.app, '/api/app//tousu/', {
      appname: 'Vellomi',
      appvison: '1.0',
      name: '',
      tel: '',
      context: '   ',
    });
    expect(ok.status).toBe(0);
    expect((await t.app.feedback.list())[0]?.user_id).toBeNull();
    const empty = await postForm(t.app, '/api/app//tousu/', { context: '' });
    expect(empty).toMatchObject({ status: 1031, msg: '请输入问题描述', http: 200 });
    const longTel = await postForm(t.app, '/api/app//tousu/', {
      context: 'x',
      tel: '1'.repeat(101),
    });
    expect(longTel).toMatchObject({ status: 1031, msg: '联系方式不能超过 100 个字', http: 200 });
  });

  it('takes twenty feedbacks an hour from one address, and more from others', async () => {
    const limited = await buildTestApp();
    try {
      // `remoteAddress` sets the client address the app sees, so one test can play two callers.
      const post = (remoteAddress: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/app//tousu/',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'context=%E9%97%AA%E9%80%80',
          remoteAddress,
        });
      for (let i = 0; i < 20; i++) expect((await post('10.9.0.1')).json().status).toBe(0);
      const refused = await post('10.9.0.1');
      expect(refused.json().status).not.toBe(0);
      // The wait is in seconds: above 3540 means nearly the whole hour remains, with a minute to
      // spare for the twenty posts before it.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(59 * 60);
      expect((await post('10.9.0.2')).json().status).toBe(0);
      // Twenty from the first address plus one from the second; the refused post must leave no
      // row.
      expect(await limited.app.feedback.list()).toHaveLength(21);
    } finally {
      await limited.app.close();
    }
  });
});

describe('session expiry', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const info = (uid: string) => postForm(t.app, '/api/app//user/', { action: 'info', uid });

  it('keeps a session that is used, and ends one left unused for 180 days', async () => {
    const used = String((await signIn(t.app, TEL)).uid);
    const idle = String((await signIn(t.app, '13900139000')).uid);
    // Used every 100 days for 400 days: still signed in.
    for (let i = 0; i < 4; i++) {
      // Each gap of 100 days is under the 180-day limit and each use moves the end back. The idle
      // session reaches day 400 untouched and is over.
      t.advance(100 * DAY);
      expect((await info(used)).status).toBe(0);
    }
    expect(await info(idle)).toMatchObject({ status: 1010, msg: '登录已失效，请重新登录' });
    // Once over, it stays over.
    expect((await info(idle)).status).toBe(1010);
    // The use after 179 days renews the session, so the next wait counts from there: 181 days
    // exceeds 180 and ends it.
    t.advance(179 * DAY);
    expect((await info(used)).status).toBe(0);
    t.advance(181 * DAY);
    expect((await info(used)).status).toBe(1010);
  });
});

describe('profile updates', () => {
  // Names are tried at 31 characters, one over the limit, and far beyond it. A name of spaces
  // alone is refused, although spaces around a real name are kept. The last row sends no field at
  // all.
  it.each([
    [{ name: '   ' }, '昵称不能为空'],
    [{ name: '名'.repeat(31) }, '昵称不能超过 30 个字'],
    [{ name: '名'.repeat(500) }, '昵称不能超过 30 个字'],
    [{ sex: '0' }, '性别只能是男或女'],
    [{ userpic: 'javascript:alert(1)' }, '头像地址无效'],
    [{}, '没有要修改的内容'],
  ])('refuses %j with "%s" and keeps the record', async (change, msg) => {
    const uid = String((await signIn(t.app, TEL)).uid);
    const res = await postForm(t.app, '/api/app//user/', { action: 'update', uid, ...change });
    expect(res).toMatchObject({ status: 1011, msg, http: 200 });
    const info = await postForm(t.app, '/api/app//user/', { action: 'info', uid });
    // A new account starts with these fields blank, so blanks here mean that nothing of the
    // refused change was stored.
    expect(info.results).toMatchObject({ name: '', sex: '', userpic: '' });
  });

  it('refuses every account action with an unknown or empty uid', async () => {
    for (const action of ['info', 'update', 'exit']) {
      // The two values take different paths: an empty `uid` is turned away before any lookup,
      // while the other is hashed and matches no session. Both must give the same answer.
      for (const uid of ['', 'not-a-session']) {
        const res = await postForm(t.app, '/api/app//user/', { action, uid, name: 'x' });
        expect(res).toMatchObject({ status: 1010, msg: '登录已失效，请重新登录' });
      }
    }
  });
});
