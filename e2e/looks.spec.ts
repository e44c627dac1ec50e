// Every screen, light and dark, small and notched: checked by an accessibility engine and by
// layout checks, and photographed into e2e/.out/matrix/ for a person to look at.
import type { Page } from '@playwright/test';
import {
  chromeLaunchOptions,
  expect,
  openMainFrame,
  pickForScan,
  presetStore,
  settled,
  test,
} from './fixtures';
import {
  landscapeJpeg,
  openMeTab,
  outboxCode,
  tickConsent,
  toast,
} from './fixtures/account/helpers';
import { delayAdLookup, dropKeyPolicy } from './welcome/helpers';
import { fakeCamera } from './fixtures/certificate/scene';
import { checkScreen } from './fixtures/looks/matrix';
import { halvesPattern, makeJpeg, makePng, bandPattern } from './fixtures/scan/photos';

/**
 * Made while the file is loaded, not inside a test: the `test.use` call further down reads
 * `camera.args` to build the browser's launch options, and those have to be known before a browser
 * starts.
 */
const camera = fakeCamera('vellomi-looks-');

// Each test walks many screens in four set-ups with axe: far longer than one flow.
test.describe.configure({ timeout: 240_000 });

/**
 * The same number is typed into the login form and passed to `outboxCode`. The two must agree, or
 * the code fetched would not belong to this login.
 */
const TEL = '13900000191';
/**
 * Returns a locator, which is looked up afresh at each use. The same expression therefore serves
 * to wait for a page to appear, to search inside it, and, with a count of 0, to wait until it has
 * gone.
 */
const page_ = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);

/** Waits until the top page has slid in and takes touches. */
async function arrived(page: Page, name: string): Promise<void> {
  // Being visible is not enough on its own: Playwright calls an element visible as soon as it has
  // a size, even while it is still sliding. The wait for rest therefore comes second.
  await expect(page_(page, name)).toBeVisible();
  await settled(page);
}

/** Contrast of each tab label against what is behind it, in tab order. */
async function tabLabelContrasts(page: Page): Promise<number[]> {
  // The callback runs in the browser, so it can use nothing from this file and carries its own
  // helpers; only plain numbers come back. `evaluateAll` does not wait for elements, so the tabs
  // must be on screen before this is called.
  return page.getByRole('tab').evaluateAll((tabs) => {
    // Picks the numbers out of a computed colour: 'rgb(255, 255, 255)' gives three parts, 'rgba(0,
    // 0, 0, 0.5)' gives four, the last being the alpha. Text without digits gives an empty list.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it: each channel is scaled from 0–255 to 0–1, made linear
    // and weighted. Black gives 0 and white gives 1. A fourth part, the alpha, is ignored.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!);
    };
    // A tab usually has no background of its own, and its computed colour is then 'rgba(0, 0, 0,
    // 0)'. The walk goes up through the parents to the first fully opaque colour; half-transparent
    // layers are passed over, not blended. With no opaque parent the answer is white.
    // `parentElement` ends at a shadow root, so the walk does not leave one.
    const backdrop = (el: Element | null): number[] => {
      for (let e = el; e; e = e.parentElement) {
        const c = rgb(getComputedStyle(e).backgroundColor);
        if (c.length === 3 || c[3] === 1) return c.slice(0, 3);
      }
      return [255, 255, 255];
    };
    return tabs.map((tab) => {
      const label = tab.querySelector('span')!;
      const [a, b] = [lum(rgb(getComputedStyle(label).color)), lum(backdrop(tab))];
      // The WCAG contrast ratio, from 1 to 21. Taking the larger value on top makes it the same
      // for dark text on light and light text on dark: white on black is (1 + 0.05) / (0 + 0.05) =
      // 21.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
  });
}

test('welcome and consent, the me tab, login, profile, feedback and the legal pages', async ({
  page,
}) => {
  // Replaces the 240 s set for the whole file with 180 s for this test.
  test.setTimeout(180_000);
  // The packaged policy, so the picture does not depend on the remote page.
  await page.route(
    (url) => url.pathname === '/service/',
    (r) => r.abort('internetdisconnected'),
  );
  await page.goto('/');
  await expect(page.getByTestId('welcome-document').getByRole('heading').first()).toBeVisible();
  await checkScreen(page, 'consent');
  await page.getByRole('tab', { name: '用户协议' }).click();
  await checkScreen(page, 'consent-protocol');
  // Local storage belongs to the origin and outlives a reload. Without this, the second start
  // below would inherit what the first visit stored.
  await page.evaluate(() => localStorage.clear());

  // The start image while the ad lookup is held back, then the main frame's consent dialog.
  await presetStore(page, { key_policy: true });
  // The hold has to be in place before the page loads. Its twelve seconds keep the start image up
  // long enough to be photographed in the different set-ups.
  await delayAdLookup(page, 12_000);
  await page.goto('/');
  await expect(page.locator('img.vm-welcome-image')).toBeVisible();
  await checkScreen(page, 'welcome-start');
  // Done while the start image is still showing, so that the stored key is gone before the main
  // frame opens and its own consent dialog comes up.
  await dropKeyPolicy(page);
  const consentDialog = page.getByRole('dialog', { name: '隐私政策' });
  // The dialog comes after the start image, whose ad lookup is held for 12 s; the 20 s allowed
  // here outlast that hold.
  await expect(consentDialog.getByRole('heading').first()).toBeVisible({ timeout: 20_000 });
  await checkScreen(page, 'consent-dialog');
  await consentDialog.getByRole('checkbox').click();
  await consentDialog.getByRole('button', { name: '同意', exact: true }).click();
  await expect(consentDialog).toHaveCount(0);
  // Also takes away the rule that blocked '/service/'. A delayed handler may still be waiting at
  // this point: 'ignoreErrors' neither waits for it nor lets a late error from it fail the test.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.evaluate(() => localStorage.clear());

  await openMainFrame(page);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const ratios = await tabLabelContrasts(page);
    // The selected tab (the first) reads best of all, and every label passes 4.5:1.
    expect(Math.min(...ratios), `tab labels, ${scheme}`).toBeGreaterThanOrEqual(4.5);
    expect(ratios[0], `selected tab, ${scheme}`).toBeGreaterThan(Math.max(...ratios.slice(1)));
  }
  // The loop ends in dark, so the scheme is put back before the next screens are visited.
  await page.emulateMedia({ colorScheme: 'light' });
  await checkScreen(page, 'tab-home');
  await page.getByRole('tab', { name: '证件扫描' }).click();
  await checkScreen(page, 'tab-certificates');
  await page.getByRole('tab', { name: '文字翻译' }).click();
  await checkScreen(page, 'tab-translate');
  // A fixed answer keeps the result picture the same on each run. It is registered after
  // `unrouteAll`, which would have removed it.
  await page.route('**/api/trans/vip/translate**', (r) =>
    r.fulfill({
      json: {
        from: 'zh',
        to: 'en',
        trans_result: [{ src: '今天天气很好', dst: 'The weather is fine today' }],
      },
    }),
  );
  await page.getByRole('textbox').first().fill('今天天气很好');
  await page.getByRole('button', { name: '点击翻译' }).click();
  await expect(page.getByText('The weather is fine today')).toBeVisible();
  await checkScreen(page, 'translate-result');
  await openMeTab(page);
  await checkScreen(page, 'tab-me-signed-out');
  await page.getByRole('button', { name: /识别方式/ }).click();
  await expect(page.getByRole('button', { name: '仅本机 (不上传图片)' })).toBeVisible();
  await settled(page);
  await checkScreen(page, 'ocr-mode-sheet');
  await page.getByRole('button', { name: '取消', exact: true }).click();
  // Waits until the sheet has left the DOM, so that the tap on the header behind it is not caught
  // by the sheet.
  await expect(page.getByRole('button', { name: '仅本机 (不上传图片)' })).toHaveCount(0);

  await page.locator('.vm-tab4-header').getByText('点击登录').click();
  await arrived(page, '/login');
  const login = page_(page, '/login');
  await checkScreen(page, 'login');
  await login.getByLabel('手机号').fill(TEL);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page, '验证码已发送')).toBeVisible();
  // Read after the toast has confirmed the sending; asked for earlier, the code might not be in
  // the outbox yet.
  await login.getByLabel('验证码').fill(await outboxCode(page.request, TEL));
  await tickConsent(login);
  await checkScreen(page, 'login-filled');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(login).toHaveCount(0, { timeout: 10_000 });
  await settled(page);
  await checkScreen(page, 'tab-me-signed-in');

  // A new account has no nickname, and the header shows this placeholder in its place. The
  // nickname dialog below is cancelled for the same reason: the header is found by this text once
  // more near the end of the test.
  await page.locator('.vm-tab4-header').getByText('昵称未设置').click();
  await arrived(page, 'SettingPage');
  await checkScreen(page, 'profile');
  const settings = page_(page, 'SettingPage');
  await settings.getByRole('button', { name: '昵称' }).click();
  await expect(page.getByRole('dialog', { name: '修改昵称' })).toBeVisible();
  await checkScreen(page, 'profile-nickname-dialog');
  await page
    .getByRole('dialog', { name: '修改昵称' })
    .getByRole('button', { name: '取消' })
    .click();
  await expect(page.getByRole('dialog', { name: '修改昵称' })).toHaveCount(0);
  await settings.getByRole('button', { name: '头像' }).click();
  // The listener is set up before the tap that opens the chooser. Awaiting it only afterwards
  // could miss an event that had already fired.
  const avatarChooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (
    await avatarChooser
  ).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: landscapeJpeg() });
  // The cropper draws its box once the picture is loaded, so a visible box means that the chosen
  // file was read and the screen is ready.
  await expect(page_(page, 'AvatarCropPage').locator('.cropper-crop-box')).toBeVisible();
  await settled(page);
  await checkScreen(page, 'avatar-crop');
  await page_(page, 'AvatarCropPage').getByRole('button', { name: '取消' }).click();
  await expect(page_(page, 'AvatarCropPage')).toHaveCount(0);
  await page_(page, 'SettingPage').getByRole('button', { name: '返回' }).click();
  await expect(page_(page, 'SettingPage')).toHaveCount(0);

  await page.getByText('意见反馈', { exact: true }).click();
  await arrived(page, 'FeedbackPage');
  const box = page.getByLabel('问题描述');
  // At least four lines of 22 px before anything is typed.
  expect((await box.boundingBox())!.height).toBeGreaterThanOrEqual(4 * 22);
  await checkScreen(page, 'feedback');
  await page_(page, 'FeedbackPage').getByRole('button', { name: '返回' }).click();
  await expect(page_(page, 'FeedbackPage')).toHaveCount(0);

  for (const [entry, shot] of [
    ['隐私政策', 'legal-policy'],
    ['用户协议', 'legal-protocol'],
  ] as const) {
    await page.locator('.vm-tab4').getByText(entry, { exact: true }).click();
    await arrived(page, 'LocalHtmlPage');
    await expect(page_(page, 'LocalHtmlPage').getByRole('heading').first()).toBeVisible();
    await checkScreen(page, shot);
    await page_(page, 'LocalHtmlPage').getByRole('button', { name: '返回' }).click();
    // Both entries open a page of the same name. Without this wait, the second round could find
    // the first page still sliding out and photograph the wrong text.
    await expect(page_(page, 'LocalHtmlPage')).toHaveCount(0);
  }

  await page.locator('.vm-tab4-header').getByText('昵称未设置').click();
  await arrived(page, 'SettingPage');
  // Closing the account comes last, because the profile and the signed-in me tab above need the
  // session that it ends.
  await page_(page, 'SettingPage').getByRole('button', { name: '注销账户' }).click();
  await checkScreen(page, 'profile-logoff-dialog');
  await page
    .getByRole('dialog', { name: '注销帐号' })
    .getByRole('button', { name: '注销' })
    .click();
  await expect(toast(page, '账户已注销')).toBeVisible();
});

test('picker and every mode of the editor', async ({ page }) => {
  test.setTimeout(180_000);
  await openMainFrame(page);
  // One portrait PNG (240 × 320) and one landscape JPEG (320 × 240), so the pictures that follow
  // show both shapes side by side.
  await pickForScan(page, [
    { name: 'band.png', mimeType: 'image/png', buffer: makePng(240, 320, bandPattern) },
    { name: 'halves.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(320, 240, halvesPattern) },
  ]);
  await expect(page.getByRole('button', { name: /确定\(2\/10\)/ })).toBeVisible();
  await settled(page);
  await checkScreen(page, 'picker');
  await page.getByRole('button', { name: /确定/ }).click();
  // The two thumbnails are awaited before the overlay is checked. A count of 0 is also true in the
  // moment before the overlay appears, so on its own it would not prove that loading is over.
  await expect(page.getByTestId('thumbs').locator('button')).toHaveCount(2);
  await expect(page.getByTestId('loading')).toHaveCount(0);
  await settled(page);
  for (const [mode, shot] of [
    ['旋转', 'editor-rotate'],
    ['裁剪', 'editor-crop'],
    ['裁边', 'editor-edges'],
    ['滤镜', 'editor-filter'],
  ] as const) {
    // Role names match as substrings unless `exact` is set; a mode's short name could otherwise
    // match a longer button label too.
    await page.getByRole('button', { name: mode, exact: true }).click();
    await expect(page.getByTestId('loading')).toHaveCount(0);
    await checkScreen(page, shot);
  }
  await page.getByRole('button', { name: '整理页面' }).click();
  await settled(page);
  await checkScreen(page, 'editor-organizer');
  await page.getByRole('button', { name: '完成', exact: true }).click();
  await expect(page.getByTestId('thumbs').locator('button')).toHaveCount(2);
  await settled(page);
  // A second button with the same name: the one above closed the organizer, this one leaves the
  // editor for the export screen. The waits in between keep this tap from landing on the organizer
  // while it is still closing.
  await page.getByRole('button', { name: '完成', exact: true }).click();
  await expect(page.getByText('选中图片:')).toBeVisible();
  await checkScreen(page, 'editor-export');
  await page.getByRole('button', { name: '保存PDF格式' }).click();
  await expect(page.getByRole('dialog', { name: '导出PDF' })).toBeVisible();
  await checkScreen(page, 'editor-pdf-sheet');
});

test('the document library: the list, a search, a document, rename, the space it takes', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openMainFrame(page);
  // Has to come before the first pick, since picking pictures creates a document and the list is
  // then no longer empty.
  await checkScreen(page, 'library-empty');
  await pickForScan(page, [
    { name: 'band.png', mimeType: 'image/png', buffer: makePng(240, 320, bandPattern) },
    { name: 'halves.jpg', mimeType: 'image/jpeg', buffer: makeJpeg(320, 240, halvesPattern) },
  ]);
  await page.getByRole('button', { name: /确定/ }).click();
  await expect(page.getByTestId('thumbs').locator('button')).toHaveCount(2);
  await page.getByRole('button', { name: '返回' }).click();
  const row = page.getByTestId('doc-row');
  // Two pictures picked together make one document: one row here, and two page images once it is
  // opened. Leaving the editor by its back button is enough to keep it; nothing has to be
  // exported.
  await expect(row).toHaveCount(1);
  await expect(row.locator('img')).toBeVisible();
  await settled(page);
  await checkScreen(page, 'library-list');
  await page.getByPlaceholder('搜索文档').fill('扫描');
  await settled(page);
  await checkScreen(page, 'library-search');
  // Empties the search again, so that the row is opened from the full list.
  await page.getByPlaceholder('搜索文档').fill('');
  await row.click();
  await arrived(page, 'DocumentPage');
  await expect(page.getByTestId('doc-pages').locator('img')).toHaveCount(2);
  await checkScreen(page, 'document');
  await page.getByRole('button', { name: '重命名' }).click();
  await expect(page.getByRole('dialog', { name: '重命名' })).toBeVisible();
  await settled(page);
  await checkScreen(page, 'document-rename');
  await page.getByRole('dialog', { name: '重命名' }).getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await settled(page);
  await checkScreen(page, 'document-delete');
  // Both the rename and the deletion are cancelled. The document has to survive, because the space
  // screen at the end of the test needs at least one row to measure.
  await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
  await page.locator('[data-page="DocumentPage"]').getByRole('button', { name: '返回' }).click();
  await openMeTab(page);
  await page.getByRole('button', { name: /已用空间/ }).click();
  await arrived(page, 'LibraryManagePage');
  // Each row tells the space its document takes, so the user knows what deleting frees.
  await expect(page.locator('.vm-manage-meta').first()).toContainText(/页 · [\d.]+ (B|KB|MB)/);
  await checkScreen(page, 'library-manage');
});

test('recognition crop and result', async ({ page }) => {
  test.setTimeout(120_000);
  // Two fixed lines, one Chinese and one English, so the result and proofreading pictures show
  // both scripts and do not change with the recogniser.
  await page.route('**/rest/2.0/ocr/v1/accurate_basic**', (r) =>
    r.fulfill({
      json: {
        log_id: 1,
        words_result_num: 2,
        words_result: [{ words: '扫描件的第一行文字' }, { words: 'The second line' }],
      },
    }),
  );
  await openMainFrame(page);
  await page.getByRole('button', { name: /文字识别/ }).click();
  await checkScreen(page, 'source-sheet');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'page.jpg',
    mimeType: 'image/jpeg',
    buffer: makeJpeg(600, 800, halvesPattern),
  });
  await expect(page.locator('.vm-orc-crop .cropper-crop-box')).toBeVisible();
  await settled(page);
  await checkScreen(page, 'ocr-crop');
  await page.getByRole('button', { name: '识别', exact: true }).click();
  await expect(page.getByText('图片识别', { exact: true })).toBeVisible({ timeout: 30_000 });
  await settled(page);
  await checkScreen(page, 'ocr-result');
  await page.getByRole('button', { name: '校对' }).click();
  await settled(page);
  await checkScreen(page, 'ocr-proofread');
});

// The certificate camera's fake device; the other screens do not mind it.
test.use({
  launchOptions: chromeLaunchOptions(camera.args),
});

test.describe('certificate camera', () => {
  test('sample card, camera, result', async ({ page }) => {
    test.setTimeout(180_000);
    await openMainFrame(page);
    await page.getByRole('tab', { name: '证件扫描' }).click();
    await page.getByRole('button', { name: '身份证', exact: true }).click();
    await arrived(page, 'CameraPage');
    await expect(page.getByTestId('camera-video')).toBeVisible();
    // The live frame is a moving picture: no text to contrast, nothing to name.
    const liveFrame = {
      selector: '[data-testid="camera-video"]',
      reason: 'live camera frame',
    };
    await checkScreen(page, 'camera-sample', { axeExclude: [liveFrame] });

    await page.getByRole('button', { name: '《隐私政策》' }).click();
    await arrived(page, 'LocalHtmlPage');
    // The policy and the user agreement share one page name, so the title is what tells that the
    // right text was opened.
    await expect(page_(page, 'LocalHtmlPage').locator('ion-title')).toHaveText('隐私政策');
    await page_(page, 'LocalHtmlPage').getByRole('button', { name: '返回' }).click();
    await expect(page_(page, 'LocalHtmlPage')).toHaveCount(0);

    await page.getByRole('button', { name: '立即制作' }).click();
    await expect(page.getByTestId('outline-picture')).toBeVisible();
    await checkScreen(page, 'camera', { axeExclude: [liveFrame] });
    await page.getByRole('button', { name: '拍照' }).click();
    // The outline turning to the card's back shows that the first shot was accepted. Only then is
    // the shutter pressed again, so the two taps count as two sides; the result sheet below must
    // hold two pictures.
    await expect(page.getByTestId('outline-picture')).toHaveAttribute(
      'src',
      'assets/images/idcard_back_bg.png',
    );
    await page.getByRole('button', { name: '拍照' }).click();
    await arrived(page, 'CameraResultPage');
    await expect(page_(page, 'CameraResultPage').getByTestId('sheet-image')).toHaveCount(2);
    await checkScreen(page, 'certificate-result');
    // The sheet is paper in both schemes, like the picture it saves.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.getByTestId('a4-sheet')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  });
});

test('scan camera', async ({ page }) => {
  test.setTimeout(180_000);
  await openMainFrame(page);
  await page.getByText('文件扫描', { exact: true }).click();
  await arrived(page, 'ScanCameraPage');
  await expect(page.getByTestId('camera-video')).toBeVisible();
  await expect(page.getByTestId('scan-hint')).toBeVisible();
  // The live frame is a moving picture: no text to contrast, nothing to name.
  const liveFrame = { selector: '[data-testid="camera-video"]', reason: 'live camera frame' };
  await checkScreen(page, 'scan-camera', { axeExclude: [liveFrame] });
  await page.getByRole('button', { name: '拍摄', exact: true }).click();
  // The button alone could be there before its picture; waiting for the image inside it makes sure
  // that the shot has reached the stack before it is photographed and opened.
  await expect(page.getByRole('button', { name: '查看第1页' }).locator('img')).toBeVisible();
  await settled(page);
  await checkScreen(page, 'scan-camera-stack', { axeExclude: [liveFrame] });
  await page.getByRole('button', { name: '查看第1页' }).click();
  await expect(page.getByTestId('scan-review').getByRole('img')).toBeVisible();
  await settled(page);
  await checkScreen(page, 'scan-camera-review', { axeExclude: [liveFrame] });
});
