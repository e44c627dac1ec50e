package com.norvex.scanner;

import android.content.Context;

/** The one place where the analytics SDK is started. */
final class AnalyticsSdk {

    private AnalyticsSdk() {}

    /**
     * Starts the analytics SDK for this install's distribution channel. The SDK is not part of
     * this build; once its library is added to app/build.gradle, replace the throw with its
     * start-up call (pre-init, then init with the app key and {@code channel}).
     */
    static void start(Context context, String channel) throws SdkUnavailableException {
        throw new SdkUnavailableException("analytics SDK not bundled");
    }
}
