import { registerPlugin, WebPlugin } from '@capacitor/core';

/** Start-up configuration of the ad network's SDK. */
export interface AdSdkConfig {
  /** The ad network's application id (the same on both systems). */
  appId: string;
  ios: {
    /** iOS: how much the SDK logs; 'error' logs errors only. */
    logLevel: 'none' | 'error' | 'debug';
  };
  android: {
    /** Android: the SDK's debug mode. */
    debug: boolean;
    /** Android: the SDK may show notifications (download progress and the like). */
    allowShowNotify: boolean;
    /** Android: ad pages may show over the lock screen. */
    allowShowPageWhenScreenLock: boolean;
    /** Android: the SDK supports several processes. */
    supportMultiProcess: boolean;
    /** Android: network types on which downloads start without asking (empty: always ask). */
    directDownloadNetworkType: number[];
    /** Android: colour theme of the SDK's title bars. */
    titleBarTheme: 'light' | 'dark' | 'no_title_bar';
  };
}

/** A request to show the start-up splash ad. */
export interface SplashRequest {
  /** The ad network's slot id from the ad-slot lookup. */
  slotId: string;
  /** false: a plain splash, not a template ("express") ad. */
  isExpress: boolean;
  /** Android: the ad may open other apps through deep links. */
  isSupportDeepLink: boolean;
}

/** What the SDK reports once the splash is over: its own code and message. */
export interface SplashResult {
  code: number;
  message: string;
}

/**
 * The native plugin the phone projects register under "AdSdk". (No method name begins with
 * "init": on iOS that would make it an Objective-C initialiser.)
 */
export interface AdSdkPlugin {
  /** Initialises the SDK; rejects when it cannot start. */
  start(config: AdSdkConfig): Promise<void>;
  /** Shows the splash ad and resolves when it has closed, failed or been skipped. */
  showSplash(request: SplashRequest): Promise<SplashResult>;
}

/** Code the web build reports for a splash request. */
const SPLASH_UNAVAILABLE_CODE = -1;

/** A browser has no ad SDK: init only notes that, and every splash request says so. */
class AdSdkWeb extends WebPlugin implements AdSdkPlugin {
  async start(config: AdSdkConfig): Promise<void> {
    console.info(`ad SDK: none in a browser; app id ${config.appId} is used by the phone apps`);
  }

  async showSplash(_request: SplashRequest): Promise<SplashResult> {
    return {
      code: SPLASH_UNAVAILABLE_CODE,
      message: 'splash ads are shown only in the phone apps',
    };
  }
}

export const adSdk: AdSdkPlugin = registerPlugin<AdSdkPlugin>('AdSdk', {
  web: () => new AdSdkWeb(),
});
