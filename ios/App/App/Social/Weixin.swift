import Foundation
import Capacitor

/// The one WeChat OpenSDK entry of the app, shared by sign-in, sharing and
/// payment. The app id and universal link come with each call from the web
/// layer (the build's settings). WeChat answers through the app's URL type
/// (wx + app id) or its universal link; Capacitor posts both, and the answer
/// goes to the one call in flight.
final class Weixin: NSObject, WXApiDelegate {
    static let shared = Weixin()

    /// BaseResp's WXErrCodeUserCancel: what the web layer reads as the user's cancel.
    static let userCancel = -2

    private var registeredAppId: String?
    private var pending: CAPPluginCall?
    private var observing = false
    private lazy var returnWatch = ReturnWatch { [weak self] in
        guard let self = self, let call = self.pending else { return }
        self.pending = nil
        call.resolve(["errCode": Weixin.userCancel, "errStr": "未收到微信的回复"])
    }

    var installed: Bool { WXApi.isWXAppInstalled() }
    var canPay: Bool { WXApi.isWXAppInstalled() && WXApi.isWXAppSupportApi() }

    /// Registers the app id once (again when it changes); WeChat 8 needs the universal link too.
    func register(appId: String, universalLink: String) -> Bool {
        observe()
        if registeredAppId == appId { return true }
        guard WXApi.registerApp(appId, universalLink: universalLink) else { return false }
        registeredAppId = appId
        return true
    }

    /// Sends a request for this call; rejects it when WeChat is missing, busy or refuses.
    func send(_ req: BaseReq, appId: String, universalLink: String, call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard self.installed else { return call.reject("未安装微信") }
            guard self.pending == nil else { return call.reject("已有微信请求进行中") }
            guard self.register(appId: appId, universalLink: universalLink) else { return call.reject("微信注册失败，请检查AppID与Universal Link") }
            self.pending = call
            self.returnWatch.arm()
            WXApi.send(req) { sent in
                if !sent, self.pending === call {
                    self.pending = nil
                    self.returnWatch.disarm()
                    call.reject("微信未能处理请求，请检查参数或更新微信")
                }
            }
        }
    }

    // MARK: WeChat's answers

    func onResp(_ resp: BaseResp) {
        guard let call = pending else { return }
        pending = nil
        returnWatch.disarm()
        var out: [String: Any] = ["errCode": Int(resp.errCode), "errStr": resp.errStr]
        if let auth = resp as? SendAuthResp {
            if let code = auth.code { out["code"] = code }
            if let state = auth.state { out["state"] = state }
        }
        if let pay = resp as? PayResp { out["returnKey"] = pay.returnKey }
        call.resolve(out)
    }

    func onReq(_ req: BaseReq) {}

    private func observe() {
        guard !observing else { return }
        observing = true
        let center = NotificationCenter.default
        center.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
        center.addObserver(self, selector: #selector(openUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc private func openURL(_ note: Notification) {
        guard let url = (note.object as? [String: Any])?["url"] as? URL else { return }
        _ = WXApi.handleOpen(url, delegate: self)
    }

    @objc private func openUniversalLink(_ note: Notification) {
        guard let url = (note.object as? [String: Any])?["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        _ = WXApi.handleOpenUniversalLink(activity, delegate: self)
    }
}
