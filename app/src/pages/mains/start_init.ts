import { adSdk, type AdSdkConfig } from '../../platform/ad_sdk';
import { describeError } from '../../platform/native_channel';
import { appLog } from '../../common/app_log';
import { ChannelPlugin } from '../../common/channel_plugin';
import { getPangleID, SPLASH_SLOT_CODE } from '../../common/pangle_plugin';
import { nav } from '../../routes/navigator';
import { settings } from '../../settings';

/** The ad SDK's start-up configuration (one application id on both systems). */
function pangleConfig(): AdSdkConfig {
  return {
    appId: settings.pangleAppId,
    ios: { logLevel: 'error' },
    android: {
      debug: false,
      allowShowNotify: true,
      allowShowPageWhenScreenLock: false,
      supportMultiProcess: false,
      directDownloadNetworkType: [],
      titleBarTheme: 'light',
    },
  };
}

/** Initialises the ad SDK; rejects when it cannot start. */
function initPangle(): Promise<void> {
  return adSdk.start(pangleConfig());
}

/**
 * The start-up sequence after consent: analytics, the ad SDK, the splash when the lookup
 * names a slot, then the main frame. Nothing in the ad part may keep the user from the frame.
 */
export async function startInit(): Promise<void> {
  ChannelPlugin.initUmeng().catch((e: unknown) =>
    console.warn(`initUmeng failed: ${describeError(e)}`),
  );
  try {
    await initPangle();
    const slotId = await getPangleID(SPLASH_SLOT_CODE);
    if (slotId) {
      console.log(`splash ad for slot ${slotId}`);
      const result = await adSdk.showSplash({ slotId, isExpress: false, isSupportDeepLink: true });
      appLog(`${result.code}  ${result.message}`);
    }
  } catch (e) {
    console.warn(`splash skipped: ${describeError(e)}`);
  }
  await nav.replaceAllNamed('/mainpage');
  // Loaded here, not with the first screen: it brings the library with it.
  await import('./resume_editing')
    .then((m) => m.resumeEditing())
    .catch((e: unknown) => console.warn('editor not reopened:', e));
}
