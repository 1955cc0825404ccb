import Foundation
import Capacitor

#if OSTREL_QQ_SDK
/// The QQ Open SDK: sign-in (TencentOAuth), the account's profile and
/// sharing (QQApiInterface). Answers are handed back as the Android plugin
/// hands them: which listener callback ran ("complete", "cancel", "error")
/// and with what.
final class QQ: NSObject, TencentSessionDelegate, QQApiInterfaceDelegate {
    static let shared = QQ()

    private var oauth: TencentOAuth?
    private var oauthAppId: String?
    private var pending: CAPPluginCall?
    private var observing = false
    private lazy var returnWatch = ReturnWatch { [weak self] in self?.finish(["callback": "cancel"]) }

    var installed: Bool { QQApiInterface.isQQInstalled() || TencentOAuth.iphoneTIMInstalled() }

    /// Starts one request for the call; rejects it when QQ is missing or busy.
    func start(_ call: CAPPluginCall, appId: String, universalLink: String, run: @escaping (TencentOAuth) -> Bool) {
        DispatchQueue.main.async {
            guard self.installed else { return call.reject("未安装QQ") }
            guard self.pending == nil else { return call.reject("已有QQ请求进行中") }
            let oauth = self.instance(appId: appId, universalLink: universalLink)
            self.pending = call
            self.returnWatch.arm()
            if !run(oauth) { self.finish(QQ.error(-6, "QQ未能处理请求")) }
        }
    }

    /// get_user_info for the session of the last sign-in.
    func userInfo(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let oauth = self.oauth, oauth.isSessionValid() else { return call.resolve(QQ.error(-1, "未登录QQ")) }
            guard self.pending == nil else { return call.reject("已有QQ请求进行中") }
            self.pending = call
            if !oauth.getUserInfo() { self.finish(QQ.error(-6, "读取QQ资料失败")) }
        }
    }

    private func instance(appId: String, universalLink: String) -> TencentOAuth {
        observe()
        if let oauth = oauth, oauthAppId == appId { return oauth }
        // SDKs from 3.5.7 on work only once the app says the user agreed to its privacy policy
        TencentOAuth.setIsUserAgreedAuthorization(true)
        let created = TencentOAuth(appId: appId, andUniversalLink: universalLink, andDelegate: self)
        oauth = created
        oauthAppId = appId
        return created
    }

    private func finish(_ answer: [String: Any]) {
        guard let call = pending else { return }
        pending = nil
        returnWatch.disarm()
        call.resolve(answer)
    }

    static func error(_ code: Int, _ message: String) -> [String: Any] {
        ["callback": "error", "errorCode": code, "errorMessage": message]
    }

    // MARK: TencentSessionDelegate

    func tencentDidLogin() {
        guard let oauth = oauth, let token = oauth.accessToken, !token.isEmpty else {
            return finish(QQ.error(-1, "QQ未返回授权"))
        }
        let expiresIn = Int(max(0, (oauth.expirationDate ?? Date()).timeIntervalSinceNow))
        finish(["callback": "complete", "response": ["ret": 0, "access_token": token, "openid": oauth.openId ?? "", "expires_in": expiresIn]])
    }

    func tencentDidNotLogin(_ cancelled: Bool) {
        finish(cancelled ? ["callback": "cancel"] : QQ.error(-1, "QQ登录失败"))
    }

    func tencentDidNotNetWork() {
        finish(QQ.error(-2, "网络错误"))
    }

    func getUserInfoResponse(_ response: APIResponse!) {
        guard let response = response, response.retCode == 0, let json = response.jsonResponse as? [String: Any] else {
            return finish(QQ.error(Int(response?.retCode ?? -1), response?.errorMsg ?? "读取QQ资料失败"))
        }
        finish(["callback": "complete", "response": json])
    }

    // MARK: QQApiInterfaceDelegate (sharing)

    func onReq(_ req: QQBaseReq!) {}

    func onResp(_ resp: QQBaseResp!) {
        let result = resp?.result ?? ""
        if result == "0" { return finish(["callback": "complete", "response": ["ret": 0]]) }
        if result == "-4" { return finish(["callback": "cancel"]) }
        finish(QQ.error(Int(result) ?? -6, resp?.errorDescription ?? "QQ分享失败"))
    }

    func isOnlineResponse(_ response: [AnyHashable: Any]!) {}

    // MARK: answers arriving through the URL type and the universal link

    private func observe() {
        guard !observing else { return }
        observing = true
        let center = NotificationCenter.default
        center.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
        center.addObserver(self, selector: #selector(openUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    @objc private func openURL(_ note: Notification) {
        guard let url = (note.object as? [String: Any])?["url"] as? URL else { return }
        if TencentOAuth.canHandleOpen(url) { _ = TencentOAuth.handleOpen(url) }
        _ = QQApiInterface.handleOpen(url, delegate: self)
    }

    @objc private func openUniversalLink(_ note: Notification) {
        guard let url = (note.object as? [String: Any])?["url"] as? URL else { return }
        if TencentOAuth.canHandleUniversalLink(url) { _ = TencentOAuth.handleUniversalLink(url) }
        _ = QQApiInterface.handleOpenUniversallink(url, delegate: self)
    }
}
#else
/// Built without the QQ Open SDK (no TENCENT_OPENAPI_SDK_URL at `pod install`): QQ counts as
/// not installed, and its calls are refused with a message saying why.
final class QQ {
    static let shared = QQ()
    static let missing = "此版本未集成QQ SDK，无法使用QQ登录和分享"

    var installed: Bool { false }

    func userInfo(_ call: CAPPluginCall) {
        call.reject(QQ.missing)
    }
}
#endif
