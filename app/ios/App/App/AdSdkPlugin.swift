import Foundation
import Capacitor

/// The ad network's start-up splash: init, then one splash per start.
@objc(AdSdkPlugin)
public class AdSdkPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AdSdkPlugin"
    public let jsName = "AdSdk"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "showSplash", returnType: CAPPluginReturnPromise)
    ]

    @objc func start(_ call: CAPPluginCall) {
        guard let appId = call.getString("appId"), !appId.isEmpty else {
            call.reject("appId is required", "argumentError")
            return
        }
        do {
            try VendorSdks.startAds(appId: appId, logLevel: call.getObject("ios")?["logLevel"] as? String ?? "error")
            call.resolve()
        } catch {
            call.unavailable(String(describing: error))
        }
    }

    @objc func showSplash(_ call: CAPPluginCall) {
        guard let slotId = call.getString("slotId"), !slotId.isEmpty else {
            call.reject("slotId is required", "argumentError")
            return
        }
        DispatchQueue.main.async {
            do {
                try VendorSdks.showSplash(slotId: slotId, over: self.bridge?.viewController) { code, message in
                    call.resolve(["code": code, "message": message])
                }
            } catch {
                call.unavailable(String(describing: error))
            }
        }
    }
}
