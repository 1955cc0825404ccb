import UIKit
import Capacitor

/// The app's web view controller: registers the app's own plugin classes
/// (installed plugins register themselves). Each class listed here must
/// match its TypeScript interface in src/platform/web.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        super.capacitorDidLoad()
        for plugin in MainViewController.appPlugins() {
            bridge?.registerPluginInstance(plugin)
        }
    }

    /// The app's own plugins, one instance each.
    static func appPlugins() -> [CAPPlugin] {
        return [OstrelSocialPlugin(), OstrelPaymentPlugin(), KestanTransferPlugin(), ShareInPlugin(), OstrelMediaPlugin()]
    }
}
