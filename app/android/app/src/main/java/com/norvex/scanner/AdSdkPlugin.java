package com.norvex.scanner;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The ad network's start-up splash: init, then one splash per start. */
@CapacitorPlugin(name = "AdSdk")
public class AdSdkPlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        String appId = call.getString("appId");
        if (appId == null || appId.isEmpty()) {
            call.reject("appId is required", "argumentError");
            return;
        }
        try {
            AdNetworkSdk.init(getContext(), call.getData());
            call.resolve();
        } catch (SdkUnavailableException e) {
            call.unavailable(e.getMessage());
        }
    }

    @PluginMethod
    public void showSplash(PluginCall call) {
        String slotId = call.getString("slotId");
        if (slotId == null || slotId.isEmpty()) {
            call.reject("slotId is required", "argumentError");
            return;
        }
        boolean express = Boolean.TRUE.equals(call.getBoolean("isExpress", false));
        boolean deepLink = Boolean.TRUE.equals(call.getBoolean("isSupportDeepLink", true));
        try {
            AdNetworkSdk.showSplash(getActivity(), slotId, express, deepLink, (code, message) -> {
                JSObject result = new JSObject();
                result.put("code", code);
                result.put("message", message);
                call.resolve(result);
            });
        } catch (SdkUnavailableException e) {
            call.unavailable(e.getMessage());
        }
    }
}
