package com.norvex.scanner;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;
import androidx.annotation.Nullable;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicLong;

/**
 * The host's end of the app's "com.norvex/channel": analytics start, the distribution channel
 * of this build, and calls from the host into the app ("methodCall" events, answered through
 * {@link #reply}).
 */
@CapacitorPlugin(name = "NorvexChannel")
public class NorvexChannelPlugin extends Plugin {

    /** Manifest meta-data holding the store this build is for (set by the norvexChannel Gradle property). */
    static final String CHANNEL_META_DATA = "NORVEX_CHANNEL";

    /** The answer to a call into the app: a result, or an error code and message. */
    public interface ReplyListener {
        void onReply(@Nullable Object result, @Nullable String errorCode, @Nullable String errorMessage);
    }

    private final Map<String, ReplyListener> pending = new ConcurrentHashMap<>();
    private final AtomicLong nextCallId = new AtomicLong(1);

    @PluginMethod
    public void startAnalytics(PluginCall call) {
        try {
            AnalyticsSdk.start(getContext(), channelName());
            call.resolve();
        } catch (SdkUnavailableException e) {
            call.unavailable(e.getMessage());
        }
    }

    @PluginMethod
    public void getChannelName(PluginCall call) {
        JSObject result = new JSObject();
        String name = channelName();
        result.put("value", name == null ? JSObject.NULL : name);
        call.resolve(result);
    }

    @PluginMethod
    public void reply(PluginCall call) {
        String callId = call.getString("callId");
        ReplyListener listener = callId == null ? null : pending.remove(callId);
        if (listener == null) {
            call.reject("no call " + callId + " waits for a reply", "unknownCall");
            return;
        }
        JSObject error = call.getObject("error", null);
        if (error != null) {
            listener.onReply(null, error.getString("code"), error.getString("message"));
        } else {
            listener.onReply(call.getData().opt("result"), null, null);
        }
        call.resolve();
    }

    /**
     * Calls {@code method} in the app (e.g. "httpPost" with a map holding "path" and the form
     * fields); the app's answer arrives at {@code listener}. The app serves calls only once it
     * has made its first call on the channel.
     */
    public void callApp(String method, @Nullable Object arguments, ReplyListener listener) {
        if (!hasListeners("methodCall")) {
            listener.onReply(null, "notImplemented", "the app does not serve calls yet");
            return;
        }
        String callId = "android-" + nextCallId.getAndIncrement();
        pending.put(callId, listener);
        JSObject call = new JSObject();
        call.put("callId", callId);
        call.put("method", method);
        call.put("arguments", arguments == null ? JSObject.NULL : arguments);
        notifyListeners("methodCall", call);
    }

    /** The store this build is for, or null when the manifest names none. */
    @Nullable
    String channelName() {
        try {
            PackageManager pm = getContext().getPackageManager();
            ApplicationInfo info = pm.getApplicationInfo(getContext().getPackageName(), PackageManager.GET_META_DATA);
            Bundle meta = info.metaData;
            // A channel such as "360" comes back from the manifest as a number.
            Object value = meta == null ? null : meta.get(CHANNEL_META_DATA);
            return value == null ? null : String.valueOf(value);
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
    }
}
