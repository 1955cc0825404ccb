import Foundation
import Capacitor
import Photos
import UniformTypeIdentifiers

/// The phone's photos and videos for the backup (src/platform/web/media-library.ts):
/// PhotoKit's assets listed by their metadata only (no thumbnail, no bytes
/// cross the bridge), and one at a time written by PHAssetResourceManager
/// into Caches/tmp/backup_<id>_<name> (the page's "_tmp/…"), from where the upload
/// reads it; photos kept in iCloud are fetched for it. A limited library
/// (iOS 14's "Select Photos") is answered as "limited", and asking again
/// shows the system's picker of the chosen photos.
@objc(OstrelMediaPlugin)
public class OstrelMediaPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OstrelMediaPlugin"
    public let jsName = "OstrelMedia"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "access", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "requestAccess", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "list", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "exportAsset", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "deviceModel", returnType: CAPPluginReturnPromise)
    ]

    private static let maxLimit = 500

    private func accessText(_ status: PHAuthorizationStatus) -> String {
        switch status {
        case .authorized: return "all"
        case .limited: return "limited"
        case .notDetermined: return "prompt"
        default: return "denied"
        }
    }

    @objc func access(_ call: CAPPluginCall) {
        call.resolve(["access": accessText(PHPhotoLibrary.authorizationStatus(for: .readWrite))])
    }

    @objc func requestAccess(_ call: CAPPluginCall) {
        let status = PHPhotoLibrary.authorizationStatus(for: .readWrite)
        if status == .limited {
            // the user may choose more photos
            DispatchQueue.main.async {
                if let vc = self.bridge?.viewController {
                    PHPhotoLibrary.shared().presentLimitedLibraryPicker(from: vc)
                }
                call.resolve(["access": "limited"])
            }
            return
        }
        if status != .notDetermined {
            call.resolve(["access": accessText(status)])
            return
        }
        PHPhotoLibrary.requestAuthorization(for: .readWrite) { answer in
            call.resolve(["access": self.accessText(answer)])
        }
    }

    private func kinds(_ call: CAPPluginCall) -> [PHAssetMediaType] {
        let names = call.getArray("kinds", String.self) ?? []
        var out: [PHAssetMediaType] = []
        if names.contains("image") { out.append(.image) }
        if names.contains("video") { out.append(.video) }
        return out
    }

    private func resource(of asset: PHAsset) -> PHAssetResource? {
        let all = PHAssetResource.assetResources(for: asset)
        let wanted: PHAssetResourceType = asset.mediaType == .video ? .video : .photo
        return all.first(where: { $0.type == wanted }) ?? all.first
    }

    @objc func list(_ call: CAPPluginCall) {
        let status = PHPhotoLibrary.authorizationStatus(for: .readWrite)
        guard status == .authorized || status == .limited else {
            call.reject("未获得相册访问权限", "NO_ACCESS")
            return
        }
        let types = kinds(call)
        let sinceMs = call.getDouble("since") ?? 0
        let limit = max(1, min(OstrelMediaPlugin.maxLimit, call.getInt("limit") ?? 200))
        let offset = Int(call.getString("cursor") ?? "") ?? 0
        if types.isEmpty {
            call.resolve(["assets": [] as [Any], "next": NSNull()])
            return
        }
        let options = PHFetchOptions()
        options.includeAssetSourceTypes = [.typeUserLibrary, .typeCloudShared, .typeiTunesSynced]
        // PhotoKit tells no time of adding: a photo saved today may carry an old creation date
        // (AirDrop, another app's export), but its modification date is when it came in
        let since = Date(timeIntervalSince1970: sinceMs / 1000) as NSDate
        options.predicate = NSPredicate(
            format: "mediaType IN %@ AND (creationDate >= %@ OR modificationDate >= %@)",
            types.map { $0.rawValue },
            since,
            since
        )
        options.sortDescriptors = [NSSortDescriptor(key: "creationDate", ascending: true)]
        let result = PHAsset.fetchAssets(with: options)
        var assets: [[String: Any]] = []
        var index = offset
        while index < result.count && assets.count < limit {
            let asset = result.object(at: index)
            index += 1
            let res = resource(of: asset)
            let created = (asset.creationDate ?? Date()).timeIntervalSince1970 * 1000
            let modified = (asset.modificationDate ?? asset.creationDate ?? Date()).timeIntervalSince1970 * 1000
            var type = ""
            if let uti = res?.uniformTypeIdentifier, let mime = UTType(uti)?.preferredMIMEType { type = mime }
            assets.append([
                "id": asset.localIdentifier,
                "name": res?.originalFilename ?? "",
                // the size is known once the asset is written out
                "size": 0,
                "type": type,
                "kind": asset.mediaType == .video ? "video" : "image",
                "takenAt": created,
                "addedAt": max(created, modified)
            ])
        }
        var next: Any = NSNull()
        if index < result.count { next = String(index) }
        call.resolve(["assets": assets, "next": next])
    }

    @objc func exportAsset(_ call: CAPPluginCall) {
        let id = call.getString("id") ?? ""
        guard let asset = PHAsset.fetchAssets(withLocalIdentifiers: [id], options: nil).firstObject, let res = resource(of: asset) else {
            call.reject("照片已不存在或无权读取", "NOT_FOUND")
            return
        }
        var name = (call.getString("name") ?? res.originalFilename)
            .replacingOccurrences(of: "/", with: "_")
            .replacingOccurrences(of: "\\", with: "_")
            .trimmingCharacters(in: .whitespacesAndNewlines)
        if name.isEmpty || name == "." || name == ".." { name = "IMG" }
        let safeId = id.replacingOccurrences(of: "/", with: "_")
        let file = "backup_\(safeId)_\(name)"
        let caches = FileManager.default.urls(for: .cachesDirectory, in: .userDomainMask)[0]
        let dir = caches.appendingPathComponent("tmp", isDirectory: true)
        let target = dir.appendingPathComponent(file)
        do {
            try FileManager.default.createDirectory(at: dir, withIntermediateDirectories: true)
            if FileManager.default.fileExists(atPath: target.path) { try FileManager.default.removeItem(at: target) }
        } catch {
            call.reject("读取照片失败：\(error.localizedDescription)", "COPY_FAILED")
            return
        }
        let options = PHAssetResourceRequestOptions()
        // photos kept only in iCloud are downloaded for the backup
        options.isNetworkAccessAllowed = true
        PHAssetResourceManager.default().writeData(for: res, toFile: target, options: options) { error in
            if let error = error as NSError? {
                try? FileManager.default.removeItem(at: target)
                if error.domain == NSCocoaErrorDomain && error.code == NSFileWriteOutOfSpaceError {
                    call.reject("存储空间不足", "STORAGE_FULL")
                } else {
                    call.reject("读取照片失败：\(error.localizedDescription)", "COPY_FAILED")
                }
                return
            }
            let size = (try? FileManager.default.attributesOfItem(atPath: target.path)[.size] as? NSNumber)?.int64Value ?? 0
            call.resolve(["file": file, "size": size])
        }
    }

    @objc func deviceModel(_ call: CAPPluginCall) {
        var info = utsname()
        uname(&info)
        let machine = withUnsafePointer(to: &info.machine) {
            $0.withMemoryRebound(to: CChar.self, capacity: 1) { String(cString: $0) }
        }
        call.resolve(["model": machine.isEmpty ? UIDevice.current.model : machine])
    }
}
