import Capacitor
import UIKit

/// Alipay's client SDK for the web app: pays an order string the server has signed.
@objc(AlipayPlugin)
public class AlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlipayPlugin"
    public let jsName = "Alipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    /// The URL scheme Alipay returns to (CFBundleURLTypes in Info.plist).
    private let returnScheme = "com.chengyao.world.alipay"
    private var pending: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openedUrl(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(becameActive), name: UIApplication.didBecomeActiveNotification, object: nil)
    }

    @objc func isInstalled(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            let installed = URL(string: "alipay://").map { UIApplication.shared.canOpenURL($0) } ?? false
            call.resolve(["installed": installed])
        }
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let orderString = call.getString("orderString"), !orderString.isEmpty else {
            call.reject("orderString is required")
            return
        }
        DispatchQueue.main.async {
            // One payment at a time: an earlier one that never came back is of unknown outcome.
            self.finish(["resultStatus": "6004"])
            self.pending = call
            AlipaySDK.defaultService().payOrder(orderString, fromScheme: self.returnScheme) { [weak self] result in
                self?.finish(result)
            }
        }
    }

    /// The Alipay app hands its result back by opening the app with a safepay URL.
    @objc private func openedUrl(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL, url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { [weak self] result in
            self?.finish(result)
        }
    }

    /// A buyer who comes back by hand brings no result: the server's notification decides then.
    @objc private func becameActive() {
        guard let call = pending else { return }
        DispatchQueue.main.asyncAfter(deadline: .now() + 2) { [weak self] in
            if self?.pending === call { self?.finish(["resultStatus": "6004"]) }
        }
    }

    private func finish(_ result: [AnyHashable: Any]?) {
        guard let call = pending else { return }
        pending = nil
        let text = { (key: String) in result?[key].map { "\($0)" } ?? "" }
        call.resolve(["resultStatus": text("resultStatus"), "result": text("result"), "memo": text("memo")])
    }
}
