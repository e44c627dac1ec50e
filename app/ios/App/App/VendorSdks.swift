import UIKit

/// A vendor SDK this build does not contain; answered to the app as "unavailable".
struct SdkUnavailable: Error, CustomStringConvertible {
    let description: String
}

/// The one place per vendor SDK where it is called. Neither SDK is part of this build: add its
/// package to the App target and replace the throw with the SDK's own calls.
enum VendorSdks {
    /// Analytics: init with the app key and `channel`.
    static func startAnalytics(channel: String?) throws {
        throw SdkUnavailable(description: "analytics SDK not bundled")
    }

    /// Ad network: start with `appId`, logging at `logLevel` ("error": errors only).
    static func startAds(appId: String, logLevel: String) throws {
        throw SdkUnavailable(description: "ad SDK not bundled")
    }

    /// Shows the splash for `slotId` over `viewController`; `done` gets the SDK's code and message.
    static func showSplash(slotId: String, over viewController: UIViewController?, done: @escaping (Int, String) -> Void) throws {
        throw SdkUnavailable(description: "ad SDK not bundled")
    }
}
