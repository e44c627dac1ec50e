import type { Page } from '@playwright/test';
import { chromeLaunchOptions } from '../env';
import { cameraVideo } from '../fixtures/scan/camera_video';
import { SERVER_URL } from './bridge_js';
import { expect, test } from './fixtures';

const video = cameraVideo('vellomi-android-scan-camera-', 'slide', 6);

test.use({
  launchOptions: chromeLaunchOptions([...video.args, '--use-fake-ui-for-media-stream']),
});

const cameraPage = (page: Page) => page.locator('[data-page="ScanCameraPage"]');

/** How many of the camera streams the app opened are still running. */
const liveStreams = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { vmStreams: MediaStream[] }).vmStreams.filter((s) =>
        s.getVideoTracks().some((t) => t.readyState === 'live'),
      ).length,
  );

test('the scan camera takes its stream after the host grants the camera, gives it up in the background and on leaving', async ({
  page,
  host,
  pageErrors,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { vmStreams: MediaStream[] };
    w.vmStreams = [];
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (c) => {
      const s = await open(c);
      w.vmStreams.push(s);
      return s;
    };
  });
  host.preferences.set('key_policy', 'true');
  // Nothing is taken by itself here, so leaving has nothing to ask about.
  host.preferences.set('scan_auto_capture', 'false');
  await page.goto(SERVER_URL);
  await page.getByText('文件扫描', { exact: true }).click({ timeout: 20_000 });
  await expect(cameraPage(page).getByTestId('camera-video')).toBeVisible();
  expect(host.callsOf('Camera.requestPermissions')[0].options).toEqual({ permissions: ['camera'] });
  await expect.poll(() => liveStreams(page)).toBe(1);
  await expect(page.getByTestId('scan-outline')).toBeVisible({ timeout: 15_000 });

  // The app goes to the background: the camera is let go; back in front it is taken again.
  await host.emit('App', 'appStateChange', { isActive: false });
  await expect.poll(() => liveStreams(page)).toBe(0);
  await host.emit('App', 'appStateChange', { isActive: true });
  await expect.poll(() => liveStreams(page)).toBe(1);
  await expect(page.getByTestId('scan-outline')).toBeVisible({ timeout: 15_000 });

  // The system back action closes the page (nothing taken yet) and with it the camera.
  await expect(cameraPage(page).getByRole('switch', { name: '自动拍摄' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await host.pressBack();
  await expect(cameraPage(page)).toHaveCount(0);
  await expect.poll(() => liveStreams(page)).toBe(0);
  expect(host.unhandled).toEqual([]);
  expect(pageErrors).toEqual([]);
});
