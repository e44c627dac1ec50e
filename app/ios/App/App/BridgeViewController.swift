import UIKit
import Capacitor

/// Capacitor's view controller with the app's own plugins, which are not in the plugin list
/// the CLI generates.
class BridgeViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(NorvexChannelPlugin())
        bridge?.registerPluginInstance(AdSdkPlugin())
    }
}
