import UIKit
import WebKit
import Capacitor

/// The app's web view, with one change to Capacitor's: plug-in calls are taken
/// from the app's own page only. WebKit hands the bridge the messages of every
/// frame, and the customer-service and agreement pages are shown in a frame;
/// a script there must never reach the plug-ins (the session, the photos, the
/// payment SDKs).
class AppViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        super.capacitorDidLoad()
        guard let handler = (bridge as? CapacitorBridge)?.webViewDelegationHandler,
              let controller = webView?.configuration.userContentController else { return }
        controller.removeScriptMessageHandler(forName: MainFrameOnly.name)
        controller.add(MainFrameOnly(handler), name: MainFrameOnly.name)
    }
}

/// Passes the bridge the messages of the top-level page and drops those of any frame in it.
private final class MainFrameOnly: NSObject, WKScriptMessageHandler {
    /// The message handler Capacitor's JavaScript posts to.
    static let name = "bridge"

    private weak var inner: WKScriptMessageHandler?

    init(_ inner: WKScriptMessageHandler) {
        self.inner = inner
    }

    func userContentController(_ userContentController: WKUserContentController, didReceive message: WKScriptMessage) {
        guard message.frameInfo.isMainFrame else {
            CAPLog.print("⚡️  Dropped a plug-in call from a frame of", message.frameInfo.securityOrigin.host)
            return
        }
        inner?.userContentController(userContentController, didReceive: message)
    }
}
