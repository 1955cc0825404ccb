import UIKit
import Capacitor

/// The app's web view controller (Main.storyboard): registers the app's own plugins.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(OstrelSocialPlugin())
        bridge?.registerPluginInstance(OstrelPaymentPlugin())
    }
}
