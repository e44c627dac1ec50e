/*
 * Checks two public routes of the app: the ad lookup, posted as a form, and the privacy page,
 * fetched with an action code. Each test gets its own app from buildTestApp and closes it
 * afterwards, so slot changes and a deleted policy file stay within one test. Lookups read what
 * the repository in t.app.ads holds, so a change made there shows in the next request.
 */
import { rmSync } from 'node:fs';
import { buildTestApp, postForm, type TestApp } from './helper.js';

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  await t.app.close();
});

const lookup = (gid = '50360') =>
  postForm(t.app, '/api/app/', {
    gid,
    aid: '20013',
    username: 'norvex',
    code: '3',
    bao: 'com.norvex.scanner',
  });

describe('ad lookup', () => {
  it('answers the splash slot and the channel list, letter case as stored', async () => {
    const res = await lookup();
    expect(res.status).toBe(0);
    const results = res.results as { gid: string; qudao: Array<{ name: string; checked: number }> };
    expect(results.gid).toMatch(/^\d+$/);
    expect(results.qudao).toContainEqual({ name: 'huawei', checked: 0 });
    expect(results.qudao.some((c) => c.checked === 1)).toBe(true);
    // A name that differs from its lower-case form proves that stored capitals reach the answer.
    expect(results.qudao.some((c) => c.name !== c.name.toLowerCase())).toBe(true);
  });

  it('follows changes made through the repository', async () => {
    await t.app.ads.setSlot('50360', '900000001');
    await t.app.ads.setChannel('50360', 'huawei', 1);
    await t.app.ads.setChannel('50360', 'Honor', 0);
    const results = (await lookup()).results as {
      gid: string;
      qudao: Array<{ name: string; checked: number }>;
    };
    expect(results.gid).toBe('900000001');
    expect(results.qudao).toContainEqual({ name: 'huawei', checked: 1 });
    expect(results.qudao.at(-1)).toEqual({ name: 'Honor', checked: 0 });
    // The slot is what gets removed here, and the whole answer goes with it: the results are null,
    // not a channel list without a gid.
    await t.app.ads.removeSlot('50360');
    expect(await lookup()).toMatchObject({ status: 1041, results: null });
  });

  it('answers at the address without the trailing slash too, and refuses an unknown placement', async () => {
    expect((await postForm(t.app, '/api/app', { gid: '50360' })).status).toBe(0);
    expect((await lookup('99999')).status).toBe(1041);
    // A form with no gid gets 400, apart from the 1041 for a gid that has no slot.
    expect((await postForm(t.app, '/api/app/', {})).status).toBe(400);
  });
});

describe('remote privacy page', () => {
  it('serves the packaged policy as HTML for the product code', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/service/?action=vellomi' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<h1>隐私政策</h1>');
  });

  // The code is compared with its case, so capitals miss the page just as a wrong or absent code
  // does.
  it.each(['/service/?action=other', '/service/', '/service/?action=VELLOMI'])(
    'has no page at %s',
    async (url) => {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    },
  );

  it('says so when the policy file is missing', async () => {
    rmSync(t.policyFile);
    const res = await t.app.inject({ method: 'GET', url: '/service/?action=vellomi' });
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe('隐私政策暂时无法读取');
  });

  it('takes the product code from the settings', async () => {
    // This second app is outside the shared hooks, so it has to be closed in the finally block
    // even when an expectation fails.
    const other = await buildTestApp({ productCode: 'scanpro' });
    try {
      expect(
        (await other.app.inject({ method: 'GET', url: '/service/?action=scanpro' })).statusCode,
      ).toBe(200);
      expect(
        (await other.app.inject({ method: 'GET', url: '/service/?action=vellomi' })).statusCode,
      ).toBe(404);
    } finally {
      await other.app.close();
    }
  });
});
