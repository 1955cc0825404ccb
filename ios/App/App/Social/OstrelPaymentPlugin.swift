import Foundation
import Capacitor

/// WeChat Pay (PayReq) and Alipay (payOrder) with the order data the service
/// created. The vendors' answers go back unchanged: PayResp's errCode and
/// errStr, Alipay's resultStatus, memo and result. The order carries the
/// WeChat app id; Alipay's order string is signed by the service.
@objc(OstrelPaymentPlugin)
public class OstrelPaymentPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OstrelPaymentPlugin"
    public let jsName = "OstrelPayment"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getChannels", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "weixinPay", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "alipay", returnType: CAPPluginReturnPromise)
    ]

    /// The URL type Alipay returns to (Info.plist, CFBundleURLSchemes).
    static let alipayScheme = "ostrelalipay"

    private var alipayCall: CAPPluginCall?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
    }

    @objc func getChannels(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            var channels: [[String: Any]] = []
            if let alipay = URL(string: "alipay://"), UIApplication.shared.canOpenURL(alipay) {
                channels.append(["id": "alipay", "description": "支付宝"])
            }
            if Weixin.shared.canPay { channels.append(["id": "wxpay", "description": "微信支付"]) }
            call.resolve(["channels": channels])
        }
    }

    @objc func weixinPay(_ call: CAPPluginCall) {
        let fields = ["appId", "partnerId", "prepayId", "packageValue", "nonceStr", "timeStamp", "sign"]
        let values = fields.map { call.getString($0) ?? "" }
        guard !values.contains(where: { $0.isEmpty }), let timeStamp = UInt32(values[5]) else {
            return call.reject("微信支付参数不完整")
        }
        let req = PayReq()
        req.partnerId = values[1]
        req.prepayId = values[2]
        req.package = values[3]
        req.nonceStr = values[4]
        req.timeStamp = timeStamp
        req.sign = values[6]
        Weixin.shared.send(req, appId: values[0], universalLink: call.getString("universalLink") ?? "", call: call)
    }

    @objc func alipay(_ call: CAPPluginCall) {
        guard let orderStr = call.getString("orderStr"), !orderStr.isEmpty else { return call.reject("订单信息为空") }
        DispatchQueue.main.async {
            guard self.alipayCall == nil else { return call.reject("已有支付宝支付进行中") }
            self.alipayCall = call
            AlipaySDK.defaultService().payOrder(orderStr, fromScheme: OstrelPaymentPlugin.alipayScheme) { result in
                self.finishAlipay(result)
            }
        }
    }

    /// Alipay's app returns through the URL type; its answer then comes here instead of the payOrder callback.
    @objc private func openURL(_ note: Notification) {
        guard let url = (note.object as? [String: Any])?["url"] as? URL, url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in
            self.finishAlipay(result)
        }
    }

    private func finishAlipay(_ result: [AnyHashable: Any]?) {
        DispatchQueue.main.async {
            guard let call = self.alipayCall else { return }
            self.alipayCall = nil
            var out: [String: Any] = [:]
            for (key, value) in result ?? [:] {
                if let key = key as? String { out[key] = "\(value)" }
            }
            call.resolve(out)
        }
    }
}
