/*
 * Runs the sign-in code flow through the app's HTTP form route, from asking for a code to logging
 * in with it. A test asks for a code, reads it back from the outbox and posts it as `checked`,
 * then judges the answer by its status and message. Expiry and waiting times are tested by moving
 * the app's clock with `t.advance`, so no test really waits. Limits are counted per phone number
 * and per sending address, which is why the helpers take both.
 */
import { buildTestApp, outboxCode, postForm, type TestApp } from './helper.js';

let t: TestApp;
// Almost every test asks for a code for the same `TEL`, so a shared app would answer 1002 from the
// 60 s wait.
beforeEach(async () => {
  t = await buildTestApp();
});
afterEach(async () => {
  await t.app.close();
});

const TEL = '13912345678';
const ask = (tel = TEL, headers: Record<string, string> = {}, from?: string) =>
  postForm(t.app, '/api/app//user/', { action: 'checked', tel }, headers, from);
const login = (checked: string, tel = TEL, from?: string) =>
  postForm(t.app, '/api/app//user/', { tel, checked, action: 'login', shebei: 'd' }, {}, from);
/**
 * Adds one and wraps, so the result always differs from the code and keeps six digits: 123456
 * gives 123457, 999999 gives 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in codes', () => {
  it('sends six random digits and accepts them once', async () => {
    expect(await ask()).toMatchObject({ status: 0, msg: '验证码已发送' });
    const code = await outboxCode(t.app, TEL);
    expect(code).toMatch(/^\d{6}$/);
    expect((await login(code)).status).toBe(0);
    expect(await login(code)).toMatchObject({ status: 1004, msg: '验证码已失效，请重新获取' });
  });

  it('keeps only a hash of the code', async () => {
    await ask();
    const code = await outboxCode(t.app, TEL);
    // The whole row is searched as JSON, so the plain code may not turn up in any column.
    const row = await t.app.smsCodes.latestForTel(TEL);
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it('dies after five wrong tries, even for the right code on the sixth', async () => {
    await ask();
    const code = await outboxCode(t.app, TEL);
    // The first four misses get the plain message; the fifth keeps status 1005 but tells the user
    // to ask for a new code.
    for (let i = 0; i < 4; i++)
      expect(await login(wrong(code))).toMatchObject({ status: 1005, msg: '验证码错误' });
    expect(await login(wrong(code))).toMatchObject({
      status: 1005,
      msg: '验证码错误次数过多，请重新获取',
    });
    expect((await login(code)).status).toBe(1004);
  });

  it('counts a code typed with a blank as a wrong try', async () => {
    await ask();
    const code = await outboxCode(t.app, TEL);
    // The blank is not stripped from the code, yet this one miss leaves the right code usable.
    expect((await login(`${code.slice(0, 3)} ${code.slice(3)}`)).status).toBe(1005);
    expect((await login(code)).status).toBe(0);
  });

  it('expires after ten minutes', async () => {
    await ask();
    const code = await outboxCode(t.app, TEL);
    // One millisecond past the ten minutes.
    t.advance(10 * 60 * 1000 + 1);
    expect((await login(code)).status).toBe(1004);
  });

  it('still takes a code at nine minutes, and only the newest code', async () => {
    await ask();
    const first = await outboxCode(t.app, TEL);
    t.advance(61_000);
    await ask();
    const second = await outboxCode(t.app, TEL);
    // Two random codes can be equal, and then logging in with the first would use up the second.
    if (first !== second) expect((await login(first)).status).not.toBe(0);
    // The second code is now nine minutes old, still inside its ten.
    t.advance(9 * 60 * 1000);
    expect((await login(second)).status).toBe(0);
  });

  it('waits 60 s between codes and sends one address at most five an hour for one number', async () => {
    expect((await ask()).status).toBe(0);
    expect(await ask()).toMatchObject({ status: 1002, msg: '请求过于频繁，请稍后再试' });
    // With the first code these make five, sent at 0, 60, 120, 180 and 240 s.
    for (let i = 0; i < 4; i++) {
      t.advance(60_000);
      expect((await ask()).status).toBe(0);
    }
    // At 300 s the 60 s wait is over, so the refusal comes from the hourly limit.
    t.advance(60_000);
    expect((await ask()).status).toBe(1002);
    // At 3900 s even the code sent at 240 s is more than an hour old and no longer counts.
    t.advance(60 * 60 * 1000);
    expect((await ask()).status).toBe(0);
  });

  const OWNER = '10.1.0.1';
  const OTHER = '10.2.0.1';
  it.each([
    [
      'tries wrong codes at it',
      async () => {
        expect((await ask(TEL, {}, OWNER)).status).toBe(0);
        // Six tries are one more than an address gets, so `OTHER` is spent while `OWNER` has its
        // own count.
        for (let i = 0; i < 6; i++) await login('000000', TEL, OTHER);
      },
    ],
    [
      'asks for codes to it as often as it may',
      async () => {
        for (let i = 0; i < 5; i++) {
          expect((await ask(TEL, {}, OTHER)).status).toBe(0);
          t.advance(60_000);
        }
        // The last code is 60 s old here, so it is the five an hour for this address that refuses.
        expect((await ask(TEL, {}, OTHER)).status).toBe(1002);
        t.advance(60_000);
        expect((await ask(TEL, {}, OWNER)).status).toBe(0);
      },
    ],
  ])('signs the owner in while another address %s', async (_name, attack) => {
    await attack();
    // Read after the attack, because in the second case the code to use is the one `OWNER` asked
    // for last.
    const code = await outboxCode(t.app, TEL);
    // The owner's own typing mistakes still count against it.
    expect((await login(wrong(code), TEL, OWNER)).msg).toBe('验证码错误');
    expect((await login(code, TEL, OWNER)).status).toBe(0);
  });

  it('lets a code die after fifteen wrong tries from three addresses', async () => {
    await ask();
    const code = await outboxCode(t.app, TEL);
    // Each address stays within its own five tries, so only the total of 3 × 5 = 15 can end the
    // code.
    for (const from of ['10.3.0.1', '10.4.0.1', '10.5.0.1'])
      for (let i = 0; i < 5; i++) await login(wrong(code), TEL, from);
    expect((await login(code, TEL, OWNER)).status).toBe(1004);
  });

  it('limits the codes one address asks for, across numbers', async () => {
    // A separate app with a limit of three; `afterEach` closes only `t.app`, so this one is closed
    // in `finally`.
    const limited = await buildTestApp({ smsPerAddressHourly: 3 });
    try {
      for (let i = 0; i < 3; i++) {
        expect(
          (
            await postForm(limited.app, '/api/app//user/', {
              action: 'checked',
              tel: `1370000000${i}`,
            })
          ).status,
        ).toBe(0);
      }
      // A number not used before has no 60 s wait, which leaves the address limit as the reason
      // for 1002.
      expect(
        (await postForm(limited.app, '/api/app//user/', { action: 'checked', tel: '13700000009' }))
          .status,
      ).toBe(1002);
    } finally {
      await limited.app.close();
    }
  });

  it('answers known and unknown numbers alike', async () => {
    await ask();
    await login(await outboxCode(t.app, TEL));
    // Without this step the known number would still be in its 60 s wait and the two answers would
    // differ.
    t.advance(61_000);
    const known = await ask(TEL);
    const unknown = await ask('13600000000');
    expect(known).toEqual(unknown);
    expect((await login('000000', '13500000000')).msg).toBe('验证码已失效，请重新获取');
  });

  // In order: empty, ten digits, twelve digits, a wrong first digit, a letter, and a country
  // prefix.
  it.each(['', '1380013800', '138001380000', '23800138000', '1380013800a', '+8613800138000'])(
    'refuses the phone number "%s"',
    async (tel) => {
      expect(await ask(tel)).toMatchObject({ status: 1001, msg: '请输入正确的手机号' });
      expect((await login('123456', tel)).status).toBe(1001);
    },
  );

  it('signs in a number typed with blanks around it', async () => {
    await ask(` ${TEL} `);
    // The outbox is read by the bare number, so the blanks must be gone before the code is stored,
    // and again at login.
    const res = await login(await outboxCode(t.app, TEL), ` ${TEL}`);
    expect(res.results).toMatchObject({ tel: TEL });
  });
});
