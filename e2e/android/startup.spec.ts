/*
 * Starts the app in the simulated Android host and checks what passes over the plugin bridge:
 * declared methods, first-run consent, analytics and ad start-up, a call from the host into the
 * app, and the back action. Tests set preferences, channel or handlers on the host before
 * page.goto, because the app reads them while starting. Afterwards they read the host's recorded
 * calls, the console lines and the page errors. Whatever depends on a listener is polled for
 * first, since listeners arrive after the main frame is visible.
 */
import { expect, test } from './fixtures';
import { E2E_BASE_URL } from '../env';
import { SERVER_URL } from './bridge_js';

const mainFrame = (page: import('@playwright/test').Page) =>
  page.getByText('证件扫描', { exact: true });

test("the host exports the app's own plugins with the methods their Java sources declare", async ({
  host,
}) => {
  // An unknown plugin gives an empty list, so the expectation fails with a readable difference
  // instead of a TypeError.
  const methods = (name: string) =>
    host.headers.find((h) => h.name === name)?.methods.map((m) => m.name) ?? [];
  expect(methods('NorvexChannel')).toEqual(
    expect.arrayContaining(['startAnalytics', 'getChannelName', 'reply', 'addListener']),
  );
  expect(methods('AdSdk')).toEqual(expect.arrayContaining(['start', 'showSplash']));
  expect(methods('NorvexMedia')).toEqual(expect.arrayContaining(['saveImage', 'saveDownload']));
  expect(host.headers.map((h) => h.name)).toEqual(
    expect.arrayContaining([
      'CapacitorHttp',
      'App',
      'Filesystem',
      'Preferences',
      'Share',
      'Camera',
    ]),
  );
});

test('first start: consent, then the main frame; the missing SDKs are reported, nothing throws', async ({
  page,
  host,
  consoleLines,
  pageErrors,
}) => {
  await page.goto(SERVER_URL);
  await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  const platform = await page.evaluate(() =>
    (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform(),
  );
  expect(platform).toBe('android');
  // The privacy policy came from the server through the native HTTP plugin.
  await expect(page.getByTestId('welcome-document')).toContainText('隐私政策');
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(mainFrame(page)).toBeVisible({ timeout: 20_000 });

  // Checked here for errors up to the main frame, and again at the end for those raised by the
  // later start-up steps.
  expect(pageErrors).toEqual([]);
  // The later tests preset this same entry to skip the consent page.
  expect(host.preferences.get('key_policy')).toBe('true');
  expect(host.callsOf('NorvexChannel.startAnalytics')).toHaveLength(1);
  expect(host.callsOf('AdSdk.start')[0].options).toMatchObject({ appId: '5149380' });
  // The listener is added over the bridge, a moment after the frame shows.
  await expect.poll(() => host.hasListener('NorvexChannel', 'methodCall')).toBe(true);
  // The text after the prefix comes from the host's refusal: code UNAVAILABLE with the message
  // "analytics SDK not bundled". It is polled because the log line may follow the frame.
  await expect
    .poll(() => consoleLines.join('\n'))
    .toContain('initUmeng failed: unavailable: analytics SDK not bundled');
  expect(consoleLines.join('\n')).toContain('splash skipped: unavailable: ad SDK not bundled');
  // Capacitor uses this wording when a plugin is absent from the injected list, which is a
  // different failure from a plugin that refuses a call.
  expect(consoleLines.join('\n')).not.toContain('not implemented on android');
  expect(host.unhandled).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('with the ad SDK added: the channel name is asked, the lookup goes through native HTTP, the splash shows', async ({
  page,
  host,
  consoleLines,
  pageErrors,
}) => {
  host.preferences.set('key_policy', 'true');
  host.channel = 'XiaoMi';
  // Replaces the default that throws. The host turns undefined into an empty object and reports
  // success.
  host.handlers['AdSdk.start'] = () => undefined;
  host.handlers['AdSdk.showSplash'] = () => ({ code: 0, message: 'splash closed' });
  await page.goto(SERVER_URL);
  await expect(mainFrame(page)).toBeVisible({ timeout: 20_000 });

  expect(host.callsOf('NorvexChannel.getChannelName')).toHaveLength(1);
  // Found by the end of its URL, so other native requests may come before or after it. If none
  // matches, the undefined options fail the next expectation.
  const lookup = host
    .callsOf('CapacitorHttp.request')
    .find((c) => String(c.options.url).endsWith('/api/app/'));
  expect(lookup?.options).toMatchObject({ method: 'POST' });
  expect(String(lookup?.options.data)).toContain('gid=50360');
  expect(host.callsOf('AdSdk.showSplash')[0].options).toEqual({
    slotId: '887531246',
    isExpress: false,
    isSupportDeepLink: true,
  });
  // On an array toContain needs a whole equal element, so the complete line must match, both
  // spaces included.
  expect(consoleLines).toContain('mervik: 0  splash closed');
  expect(host.unhandled).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test("the host's form post over the channel is answered with the results as JSON", async ({
  page,
  host,
}) => {
  host.preferences.set('key_policy', 'true');
  await page.goto(SERVER_URL);
  await expect(mainFrame(page)).toBeVisible({ timeout: 20_000 });
  // callApp rejects when no listener receives the event, so the call must wait for this one.
  await expect.poll(() => host.hasListener('NorvexChannel', 'methodCall')).toBe(true);
  const reply = await host.callApp('httpPost', {
    path: `${E2E_BASE_URL}/api/app/`,
    gid: '50360',
    aid: '20013',
  });
  expect(reply.error).toBeUndefined();
  expect(JSON.parse(String(reply.result))).toMatchObject({ gid: '887531246' });
  // Nothing the app does not know is answered with an error: a null reply.
  expect(await host.callApp('somethingElse', null)).toEqual({ result: null });
});

test('the system back action at the main frame closes the app', async ({ page, host }) => {
  host.preferences.set('key_policy', 'true');
  await page.goto(SERVER_URL);
  await expect(mainFrame(page)).toBeVisible({ timeout: 20_000 });
  // Ionic listens to "backbutton", so native-bridge.js took over the App plugin's back button;
  // that listener is added over the bridge, a moment after the frame shows.
  await expect.poll(() => host.hasListener('App', 'backButton')).toBe(true);
  await host.pressBack();
  // The default exitApp handler does nothing, so the page lives on and the recorded call is the
  // evidence of closing.
  await expect.poll(() => host.callsOf('App.exitApp').length).toBe(1);
});
