import Foundation
import Capacitor

/// QQ and WeChat sign-in and sharing, around the WeChat OpenSDK and the QQ
/// Open SDK. Every method hands back what the vendor answered, unchanged (the
/// web layer decides what it means). App ids and universal links come with
/// each call; none is written here.
@objc(OstrelSocialPlugin)
public class OstrelSocialPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OstrelSocialPlugin"
    public let jsName = "OstrelSocial"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "weixinAuth", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "qqLogin", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "qqUserInfo", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "weixinShare", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "qqShare", returnType: CAPPluginReturnPromise)
    ]

    @objc func getInstalled(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            call.resolve(["weixin": Weixin.shared.installed, "qq": QQ.shared.installed])
        }
    }

    @objc func weixinAuth(_ call: CAPPluginCall) {
        guard let appId = required(call, "appId", "未配置微信AppID") else { return }
        let req = SendAuthReq()
        req.scope = call.getString("scope") ?? "snsapi_userinfo"
        req.state = call.getString("state") ?? ""
        Weixin.shared.send(req, appId: appId, universalLink: call.getString("universalLink") ?? "", call: call)
    }

    @objc func weixinShare(_ call: CAPPluginCall) {
        guard let appId = required(call, "appId", "未配置微信AppID") else { return }
        let message = WXMediaMessage()
        message.title = String((call.getString("title") ?? "").prefix(512))
        switch call.getString("kind") ?? "link" {
        case "link":
            let page = WXWebpageObject()
            page.webpageUrl = call.getString("url") ?? ""
            message.description = String((call.getString("description") ?? "").prefix(1000))
            message.mediaObject = page
        case "image":
            guard let data = fileData(call) else { return }
            let image = WXImageObject()
            image.imageData = data
            message.mediaObject = image
        default:
            guard let data = fileData(call) else { return }
            let file = WXFileObject()
            file.fileData = data
            file.fileExtension = fileURL(call)?.pathExtension ?? ""
            message.mediaObject = file
        }
        let req = SendMessageToWXReq()
        req.bText = false
        req.message = message
        req.scene = Int32(call.getString("scene") == "timeline" ? WXSceneTimeline.rawValue : WXSceneSession.rawValue)
        Weixin.shared.send(req, appId: appId, universalLink: call.getString("universalLink") ?? "", call: call)
    }

    @objc func qqLogin(_ call: CAPPluginCall) {
        #if OSTREL_QQ_SDK
        guard let appId = required(call, "appId", "未配置QQ AppID") else { return }
        let permissions = (call.getString("scope") ?? "get_user_info").split(separator: ",").map(String.init)
        QQ.shared.start(call, appId: appId, universalLink: call.getString("universalLink") ?? "") { oauth in
            oauth.authorize(permissions)
        }
        #else
        call.reject(QQ.missing)
        #endif
    }

    @objc func qqUserInfo(_ call: CAPPluginCall) {
        QQ.shared.userInfo(call)
    }

    @objc func qqShare(_ call: CAPPluginCall) {
        #if OSTREL_QQ_SDK
        guard let appId = required(call, "appId", "未配置QQ AppID") else { return }
        let object: QQApiObject
        switch call.getString("kind") ?? "link" {
        case "link":
            guard let url = URL(string: call.getString("url") ?? "") else { return call.reject("分享链接无效") }
            object = QQApiNewsObject(url: url, title: call.getString("title") ?? "", description: call.getString("description") ?? "",
                                     previewImageURL: nil, targetContentType: QQApiURLTargetTypeNews)
        case "image":
            guard let data = fileData(call) else { return }
            object = QQApiImageObject(data: data, previewImageData: nil, title: call.getString("title") ?? "", description: "")
        default:
            return call.reject("QQ不支持分享此类文件")
        }
        QQ.shared.start(call, appId: appId, universalLink: call.getString("universalLink") ?? "") { _ in
            QQApiInterface.send(SendMessageToQQReq(content: object)) == EQQAPISENDSUCESS
        }
        #else
        call.reject(QQ.missing)
        #endif
    }

    // MARK: options

    private func required(_ call: CAPPluginCall, _ key: String, _ message: String) -> String? {
        guard let value = call.getString(key), !value.isEmpty else {
            call.reject(message)
            return nil
        }
        return value
    }

    private func fileURL(_ call: CAPPluginCall) -> URL? {
        guard let path = call.getString("path"), !path.isEmpty else { return nil }
        return path.hasPrefix("file://") ? URL(string: path) : URL(fileURLWithPath: path)
    }

    private func fileData(_ call: CAPPluginCall) -> Data? {
        guard let url = fileURL(call), let data = try? Data(contentsOf: url) else {
            call.reject("无法读取要分享的文件")
            return nil
        }
        return data
    }
}
