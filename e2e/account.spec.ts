/*
 * Drives the account pages in a browser against a running server: sign-in by code, profile edits,
 * sign-out, account deletion, a refused code and feedback. Each test starts from the main frame
 * and the me tab, signed out, and works with a phone number of its own where it needs one. What
 * the page shows is checked against the user stored in the page and against what the server
 * receives or gives back. The steps of the first test build on one another: each begins on the
 * page the one before left open, so they can't be reordered or run alone.
 */
import type { Page } from '@playwright/test';
import { expect, openMainFrame, systemBack, test } from './fixtures';
import {
  decodeJpeg,
  landscapeJpeg,
  openMeTab,
  outboxCode,
  signInOnLoginPage,
  snapSettled,
  storedUser,
  tickConsent,
  toast,
} from './fixtures/account/helpers';

// One number per test: the server limits codes per number (one a minute, five an hour). Fresh
// numbers for every test run, so a retry on the same server is not held back by that limit nor
// meets the profile the first try left.
let TEL_PROFILE = '';
let TEL_LOGOFF = '';
let TEL_WRONG = '';
test.beforeEach(() => {
  // Padding keeps the number at eleven digits however small the draw: 4217 becomes 004217, which
  // with 139 in front and a two-digit ending makes 3 + 6 + 2. The check that the phone field cuts
  // off surplus digits relies on that length.
  const run = String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
  [TEL_PROFILE, TEL_LOGOFF, TEL_WRONG] = ['01', '02', '03'].map((n) => `139${run}${n}`);
});

/**
 * These build a locator anew from the page on each call and look nothing up until it is used, so
 * they also serve to show that a page has gone, by a count of 0.
 */
const loginPage = (page: Page) => page.locator('[data-page="/login"]');
const settingPage = (page: Page) => page.locator('[data-page="SettingPage"]');
const header = (page: Page) => page.locator('.vm-tab4-header');
const headAvatar = (page: Page) => header(page).locator('.vm-avatar');

test('sign in, edit the profile, and sign out', async ({ page }) => {
  await openMainFrame(page);
  await openMeTab(page);

  await test.step('signed out, the me tab offers the login', async () => {
    await expect(header(page).getByText('点击登录')).toBeVisible();
    await expect(headAvatar(page)).toHaveAttribute('data-avatar', 'assets/images/def_head.png');
    await snapSettled(page, 'account-me-signed-out');
    await header(page).getByText('点击登录').click();
    await expect(loginPage(page).getByText('登 录')).toBeVisible();
  });

  await test.step('the code button follows the phone field and counts down', async () => {
    const login = loginPage(page);
    const codeButton = login.locator('.vm-login-code-button');
    await expect(codeButton).toHaveAttribute('aria-disabled', 'true');
    // Blanks alone don't count as a number, so the code button has to stay disabled.
    await login.getByLabel('手机号').fill('   ');
    await expect(codeButton).toHaveAttribute('aria-disabled', 'true');
    // Fourteen digits go in and the field must keep the first eleven. The code is then requested
    // for exactly the number whose outbox is read in the next step.
    await login.getByLabel('手机号').fill(`${TEL_PROFILE}999`);
    await expect(login.getByLabel('手机号')).toHaveValue(TEL_PROFILE);
    await snapSettled(page, 'account-login');
    await codeButton.click();
    // The starting text is checked first because it is gone after the first tick. The pattern then
    // takes anything from 110 to 119, so a slow poll that misses 119 still passes.
    await expect(codeButton).toHaveText('120 秒');
    await expect(codeButton).toHaveText(/^11\d 秒$/, { timeout: 3000 });
    await expect(codeButton).toHaveAttribute('aria-disabled', 'true');
  });

  await test.step('the code from the outbox signs in and the me tab shows the user', async () => {
    const login = loginPage(page);
    await login.getByLabel('验证码').fill(await outboxCode(page.request, TEL_PROFILE));
    // The first press comes before the consent is ticked and must end in the reminder. The code
    // stays in the field and is used by the second press.
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page, '请先阅读隐私政策和用户协议并勾选')).toBeVisible();
    await tickConsent(login);
    await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
    await snapSettled(page, 'account-login-filled');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect(login.getByRole('button', { name: '登录成功' })).toBeVisible({ timeout: 5000 });
    await snapSettled(page, 'account-login-succeeded');
    // Nothing is clicked here: after showing its success text the login page has to close by
    // itself, and the me tab below it then shows the new user.
    await expect(login).toHaveCount(0, { timeout: 5000 });
    await expect(header(page).getByText('昵称未设置')).toBeVisible();
    expect((await storedUser(page))?.tel).toBe(TEL_PROFILE);
    await snapSettled(page, 'account-me-signed-in');
  });

  await test.step('nickname with blanks around it and gender', async () => {
    await header(page).getByText('昵称未设置').click();
    const settings = settingPage(page);
    await expect(settings.getByText('个人信息')).toBeVisible();
    // A new account has chosen no gender yet.
    await expect(settings.getByRole('button', { name: '性别' })).toContainText('未设置');
    await expect(settings.getByText(TEL_PROFILE)).toBeVisible();
    await snapSettled(page, 'account-settings');

    // Collects the bodies of update requests from here on. It has to listen before the first
    // confirmation, or the empty list after a blank nickname would prove nothing. As that one
    // sends no request, the first entry is the nickname saved next.
    const updates: string[] = [];
    page.on('request', (r) => {
      if (r.postData()?.includes('action=update')) updates.push(r.postData() ?? '');
    });
    await settings.getByRole('button', { name: '昵称' }).click();
    await page.getByRole('dialog', { name: '修改昵称' }).getByRole('textbox').fill('   ');
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByRole('dialog', { name: '修改昵称' })).toHaveCount(0);
    expect(updates).toEqual([]);

    await settings.getByRole('button', { name: '昵称' }).click();
    await page.getByRole('dialog', { name: '修改昵称' }).getByRole('textbox').fill('  小满  ');
    await page.getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '修改成功')).toBeVisible();
    // The nickname keeps its two blanks on either side. Playwright folds whitespace when it
    // compares text, so this line proves the name but not the blanks; the exact comparisons with
    // the stored user and the sent form do that.
    await expect(settings.getByRole('button', { name: '昵称' })).toContainText('  小满  ');
    await expect.poll(async () => (await storedUser(page))?.name).toBe('  小满  ');
    expect(new URLSearchParams(updates[0]).get('name')).toBe('  小满  ');

    await settings.getByRole('button', { name: '性别' }).click();
    await page
      .getByRole('dialog', { name: '选择性别' })
      .getByRole('button', { name: '男' })
      .click();
    await expect(settings.getByRole('button', { name: '性别' })).toContainText('男');
    // The stored user holds the gender as a string code, '1' for 男, and is polled because a single
    // read could come before the page has saved it.
    await expect.poll(async () => (await storedUser(page))?.sex).toBe('1');
  });

  await test.step('avatar: a picked landscape photo, cropped square and uploaded', async () => {
    const settings = settingPage(page);
    await settings.getByRole('button', { name: '头像' }).click();
    // The wait is set up before the click that opens the chooser and awaited after it; started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册' }).click();
    await (
      await chooser
    ).setFiles({ name: 'landscape.jpg', mimeType: 'image/jpeg', buffer: landscapeJpeg() });
    const crop = page.locator('[data-page="AvatarCropPage"]');
    await expect(crop.locator('.cropper-crop-box')).toBeVisible();
    await expect(crop.getByRole('button', { name: '确定' })).toBeEnabled();
    await snapSettled(page, 'account-avatar-crop');
    await crop.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '修改成功')).toBeVisible({ timeout: 10_000 });
    await expect(crop).toHaveCount(0);

    const avatar = settings.getByRole('button', { name: '头像' }).locator('.vm-avatar');
    await expect(avatar).toHaveAttribute('data-avatar', /\/api\/files\/.+\.jpg$/);
    // The address the settings page shows is the reference for the rest of the step: the file is
    // fetched from it, and the stored user and the me tab's avatar must both carry the same one.
    const address = (await avatar.getAttribute('data-avatar')) ?? '';
    const uploaded = await page.request.get(address);
    // Decodes the file the server hands out, not the preview on the page. Equal sides from a
    // landscape photo show that the crop reached the upload, and 512 is the largest side allowed.
    const size = decodeJpeg(await uploaded.body());
    expect(size.width).toBe(size.height);
    expect(size.width).toBeLessThanOrEqual(512);
    expect((await storedUser(page))?.userpic).toBe(address);
    await snapSettled(page, 'account-settings-edited');

    await settings.getByRole('button', { name: '返回' }).click();
    await expect(settings).toHaveCount(0);
    await expect(headAvatar(page)).toHaveAttribute('data-avatar', address);
    await expect(header(page).getByText('小满')).toBeVisible();
    await snapSettled(page, 'account-me-edited');
  });

  await test.step('退出登录 asks first, then leads to the login page above the main frame', async () => {
    await header(page).getByText('小满').click();
    await settingPage(page).getByRole('button', { name: '退出登录' }).click();
    const ask = page.getByRole('alertdialog', { name: '退出当前账户？' });
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toHaveCount(0);
    // Cancelling must leave the user signed in, so the stored user is checked before the question
    // is raised a second time and confirmed.
    expect(await storedUser(page)).not.toBeNull();
    await settingPage(page).getByRole('button', { name: '退出登录' }).click();
    await ask.getByRole('button', { name: '退出登录' }).click();
    await expect(loginPage(page).getByText('登 录')).toBeVisible();
    await expect(settingPage(page)).toHaveCount(0);
    expect(await storedUser(page)).toBeNull();
    // Going back takes away the login page alone and uncovers the me tab, which must have returned
    // to its signed-out name and default avatar.
    await systemBack(page);
    await expect(loginPage(page)).toHaveCount(0);
    await expect(header(page).getByText('点击登录')).toBeVisible();
    await expect(headAvatar(page)).toHaveAttribute('data-avatar', 'assets/images/def_head.png');
  });
});

test('deleting the account signs out and the server forgets the user', async ({ page }) => {
  await openMainFrame(page);
  await openMeTab(page);
  await header(page).getByText('点击登录').click();
  await signInOnLoginPage(page, TEL_LOGOFF);
  // Noted while the user is still stored, since deletion clears it and the server is asked about
  // this id afterwards. A missing user turns into an empty string and fails on the next line
  // instead of passing as an unknown id later.
  const uid = String((await storedUser(page))?.uid ?? '');
  expect(uid).not.toBe('');

  await header(page).getByText('昵称未设置').click();
  await settingPage(page).getByRole('button', { name: '注销账户' }).click();
  const dialog = page.getByRole('dialog', { name: '注销帐号' });
  await expect(dialog.getByText('将会删除您帐号中的所有数据，确定注销？')).toBeVisible();
  await snapSettled(page, 'account-logoff-dialog');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);

  await settingPage(page).getByRole('button', { name: '注销账户' }).click();
  await dialog.getByRole('button', { name: '注销' }).click();
  await expect(loginPage(page).getByText('登 录')).toBeVisible();
  await expect(settingPage(page)).toHaveCount(0);
  await expect(dialog).toHaveCount(0);
  expect(await storedUser(page)).toBeNull();

  // Asks the server directly, because the page forgetting its user says nothing about the account
  // itself. Any status but 0 counts as the user being gone.
  const info = await page.request.post('/api/app/user/', {
    form: { action: 'info', uid, bao: 'com.norvex.scanner' },
  });
  expect(((await info.json()) as { status: number }).status).not.toBe(0);

  await loginPage(page).getByRole('button', { name: '关闭' }).click();
  await expect(header(page).getByText('点击登录')).toBeVisible();
});

test('a wrong code shows the server reason under the code, spins at least a second and fails for 3 s', async ({
  page,
}) => {
  await openMainFrame(page);
  await openMeTab(page);
  await header(page).getByText('点击登录').click();
  const login = loginPage(page);
  const button = login.locator('.vm-login-button');

  // Pressed with both fields empty and the consent not ticked: the missing number and code must be
  // reported ahead of the consent.
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(toast(page, '请输入手机号和验证码')).toBeVisible();

  await login.getByLabel('手机号').fill(TEL_WRONG);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(login.getByRole('button', { name: '120 秒' })).toBeVisible();
  const right = await outboxCode(page.request, TEL_WRONG);
  // The code could by chance be 000000, in which case 111111 is typed, so the wrong code differs
  // from the right one whatever was issued.
  const wrong = right === '000000' ? '111111' : '000000';
  await login.getByLabel('验证码').fill(wrong);
  await tickConsent(login);

  // The reply comes after about 200 ms; the spinner still shows for a further whole second.
  await page.route(/\/api\/app\/+user\/$/, async (route) => {
    await new Promise((r) => setTimeout(r, 200));
    await route.continue();
  });
  // State changes timed inside the page, so polling delays do not blur them.
  await button.evaluate((el) => {
    const log: [string, number][] = [];
    // Kept on the window because the later evaluate call runs as a separate function and can't see
    // this one's variables. The observer is in place before the click, so the first entry is
    // 'loading' and not the idle state the button starts in.
    (window as unknown as { states: typeof log }).states = log;
    new MutationObserver(() => log.push([el.dataset.state ?? '', performance.now()])).observe(el, {
      attributeFilter: ['data-state'],
    });
  });
  await button.click();
  await expect(button).toHaveAttribute('data-state', 'loading');
  await snapSettled(page, 'account-login-loading');
  await expect(button).toHaveAttribute('data-state', 'failed', { timeout: 5000 });
  await expect(login.getByRole('alert')).toHaveText('验证码错误');
  await expect(button).toHaveText('登录失败');
  await snapSettled(page, 'account-login-failed');
  await expect(button).toHaveAttribute('data-state', 'idle', { timeout: 5000 });
  const states = await page.evaluate(
    () => (window as unknown as { states: [string, number][] }).states,
  );
  // The whole list is compared, so a skipped, repeated or extra state fails too, and the indexes
  // used below are certain to exist.
  expect(states.map(([s]) => s)).toEqual(['loading', 'failed', 'idle']);
  const spinning = states[1][1] - states[0][1];
  const failedFor = states[2][1] - states[1][1];
  // 200 ms of held-back reply plus a full second make 1200, less 50 ms of slack. A spinner that
  // counted its second from the press would end near 1000 and fail. The red state is likewise 3000
  // less 50: entries at 5000, 6210 and 9220 give 1210 and 3010, and both pass.
  expect(spinning).toBeGreaterThanOrEqual(1150);
  expect(spinning).toBeLessThan(2500);
  expect(failedFor).toBeGreaterThanOrEqual(2950);
  expect(failedFor).toBeLessThan(3500);
  await expect(login.getByLabel('验证码')).toHaveValue(wrong);
  // The reason outlasts the red button, until the code is typed again.
  await expect(login.getByRole('alert')).toHaveText('验证码错误');
  // Typing is what clears the reason; the button is not pressed again, so the right code is not
  // used to sign in.
  await login.getByLabel('验证码').fill(right);
  await expect(login.getByRole('alert')).toHaveText('');
});

test('feedback signed out sends an empty name and no uid; the server keeps it', async ({
  page,
}) => {
  await openMainFrame(page);
  await openMeTab(page);
  await page.getByRole('button', { name: '意见反馈' }).click();
  const feedback = page.locator('[data-page="FeedbackPage"]');
  await expect(feedback.getByText('(*必填)')).toBeVisible();
  await snapSettled(page, 'account-feedback');

  await feedback.getByRole('button', { name: '提交反馈' }).click();
  await expect(toast(page, '请输入问题描述')).toBeVisible();
  await expect(feedback.getByLabel('问题描述')).toBeFocused();

  // Four lines high at first, growing with the text up to eight lines, then scrolling.
  const field = feedback.getByLabel('问题描述');
  const heightOf = () => field.evaluate((el) => el.getBoundingClientRect().height);
  // Expected height in pixels, 22 for each line plus a fixed 30: four lines give 118, six 162 and
  // eight 206. With 0 digits, toBeCloseTo accepts less than half a pixel of difference.
  const linesHigh = (n: number) => n * 22 + 2 * 15;
  expect(await heightOf()).toBeCloseTo(linesHigh(4), 0);
  await field.fill('一\n二\n三');
  // Three lines of text must not shrink the field below its four-line height.
  expect(await heightOf()).toBeCloseTo(linesHigh(4), 0);
  await field.fill('一\n二\n三\n四\n五\n六');
  expect(await heightOf()).toBeCloseTo(linesHigh(6), 0);
  await field.fill(Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 行`).join('\n'));
  expect(await heightOf()).toBeCloseTo(linesHigh(8), 0);
  // Twelve lines exceed the limit of eight, so the height stops at 206 and the rest has to be
  // reachable by scrolling.
  expect(await field.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  await snapSettled(page, 'account-feedback-long');

  // The time makes the text unique, so the row looked up at the end is this run's even if the
  // server holds feedback from earlier ones. The line break checks that several lines arrive
  // unchanged.
  const text = `扫描后的图片偏暗\n第二行 ${Date.now()}`;
  await feedback.getByLabel('问题描述').fill(text);
  await feedback.getByLabel('联系方式').fill('13700001111');
  const sent = page.waitForRequest((r) => r.url().endsWith('/tousu/'));
  await feedback.getByRole('button', { name: '提交反馈' }).click();
  const form = new URLSearchParams((await sent).postData() ?? '');
  // Compares names and order of the fields in full, so a uid slipping in while signed out would
  // fail here.
  expect([...form.keys()]).toEqual(['bao', 'appname', 'appvison', 'name', 'tel', 'context']);
  expect(form.get('name')).toBe('');
  expect(form.get('context')).toBe(text);
  await expect(toast(page, '感谢您的反馈')).toBeVisible();
  await expect(feedback).toHaveCount(0);

  const stored = (await (await page.request.get('/api/test/feedback')).json()) as {
    feedback: { context: string; name: string; tel: string; user_id: string | null }[];
  };
  // Found by its text; the null user_id is the stored counterpart of the uid that was not sent.
  const row = stored.feedback.find((f) => f.context === text);
  expect(row).toMatchObject({ name: '', tel: '13700001111', user_id: null });
});
