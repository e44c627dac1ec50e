import Foundation
import Capacitor

/// The host's end of the app's "com.norvex/channel": analytics start, the distribution channel
/// of this build (Info.plist "NorvexChannel"), and calls from the host into the app, sent as
/// "methodCall" events and answered through `reply`.
@objc(NorvexChannelPlugin)
public class NorvexChannelPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NorvexChannelPlugin"
    public let jsName = "NorvexChannel"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "startAnalytics", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getChannelName", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "reply", returnType: CAPPluginReturnPromise)
    ]

    /// The answer to a call into the app: a result, or an error code and message.
    public typealias ReplyHandler = (_ result: Any?, _ errorCode: String?, _ errorMessage: String?) -> Void

    private var pending: [String: ReplyHandler] = [:]
    private var nextCallId = 1
    private let lock = NSLock()

    @objc func startAnalytics(_ call: CAPPluginCall) {
        do {
            try VendorSdks.startAnalytics(channel: NorvexChannelPlugin.channelName())
            call.resolve()
        } catch {
            call.unavailable(String(describing: error))
        }
    }

    @objc func getChannelName(_ call: CAPPluginCall) {
        if let name = NorvexChannelPlugin.channelName() {
            call.resolve(["value": name])
        } else {
            call.resolve(["value": NSNull()])
        }
    }

    @objc func reply(_ call: CAPPluginCall) {
        let callId = call.getString("callId") ?? ""
        lock.lock()
        let handler = pending.removeValue(forKey: callId)
        lock.unlock()
        guard let handler else {
            call.reject("no call \(callId) waits for a reply", "unknownCall")
            return
        }
        if let error = call.getObject("error") {
            handler(nil, error["code"] as? String, error["message"] as? String)
        } else {
            handler(call.options["result"], nil, nil)
        }
        call.resolve()
    }

    /// Calls `method` in the app (e.g. "httpPost" with "path" and the form fields); the app
    /// serves calls once it has made its first call on the channel.
    public func callApp(_ method: String, arguments: Any?, reply: @escaping ReplyHandler) {
        guard hasListeners("methodCall") else {
            reply(nil, "notImplemented", "the app does not serve calls yet")
            return
        }
        lock.lock()
        let callId = "ios-\(nextCallId)"
        nextCallId += 1
        pending[callId] = reply
        lock.unlock()
        notifyListeners("methodCall", data: ["callId": callId, "method": method, "arguments": arguments ?? NSNull()])
    }

    /// The store this build is for; nil when the build names none.
    static func channelName() -> String? {
        guard let value = Bundle.main.object(forInfoDictionaryKey: "NorvexChannel") as? String,
              !value.isEmpty, !value.hasPrefix("$(") else { return nil }
        return value
    }
}
