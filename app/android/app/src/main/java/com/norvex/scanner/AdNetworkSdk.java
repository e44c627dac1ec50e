package com.norvex.scanner;

import android.app.Activity;
import android.content.Context;
import com.getcapacitor.JSObject;

/** The one place where the ad network's SDK is called. */
final class AdNetworkSdk {

    /** What the SDK reports when a splash has closed, failed or been skipped. */
    interface SplashListener {
        void onSplashDone(int code, String message);
    }

    private AdNetworkSdk() {}

    /**
     * Initialises the SDK with the app's configuration (app id, debug, notifications, lock
     * screen, processes, direct-download network types, title-bar theme; see AdSdkPlugin).
     * The SDK is not part of this build; once its library is added to app/build.gradle, build
     * its config from {@code config} and start it here.
     */
    static void init(Context context, JSObject config) throws SdkUnavailableException {
        throw new SdkUnavailableException("ad SDK not bundled");
    }

    /** Shows the splash for {@code slotId} over {@code activity}; the SDK's result goes to {@code listener}. */
    static void showSplash(Activity activity, String slotId, boolean express, boolean deepLink, SplashListener listener)
        throws SdkUnavailableException {
        throw new SdkUnavailableException("ad SDK not bundled");
    }
}
