import Foundation
import Capacitor

/// "保存到Ostrel云存储" on iOS: the app is offered for files of any type in the
/// share sheet's "Open in" row (CFBundleDocumentTypes in Info.plist). iOS opens
/// the app with the file's address, often a security-scoped file of another
/// app; it is copied at once into the app's caches, within its security
/// scope, and waits here until the page takes it (src/platform/web/share-in.ts).
/// Each new share sends the event "shared", kept until a listener comes.
@objc(ShareInPlugin)
public class ShareInPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "ShareInPlugin"
    public let jsName = "ShareIn"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "takeShared", returnType: CAPPluginReturnPromise)
    ]

    private let lock = NSLock()
    private var pending: [[String: Any]] = []
    /// the file taken at load, whose notification may still come
    private var launchURL: URL?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(self.urlOpened(notification:)), name: Notification.Name.capacitorOpenURL, object: nil)
        // a file that started the app may have been opened before this plugin loaded
        if let url = ApplicationDelegateProxy.shared.lastURL, url.isFileURL {
            launchURL = url
            take(url)
        }
    }

    @objc func takeShared(_ call: CAPPluginCall) {
        lock.lock()
        let items = pending
        pending.removeAll()
        lock.unlock()
        call.resolve(["items": items])
    }

    @objc func urlOpened(notification: NSNotification) {
        guard let info = notification.object as? [String: Any], let url = info["url"] as? URL, url.isFileURL else { return }
        if url == launchURL {
            launchURL = nil
            return
        }
        take(url)
    }

    private func take(_ url: URL) {
        DispatchQueue.global(qos: .userInitiated).async {
            guard let item = ShareInPlugin.copyIn(url) else { return }
            self.lock.lock()
            self.pending.append(item)
            self.lock.unlock()
            self.notifyListeners("shared", data: [:], retainUntilConsumed: true)
        }
    }

    /// the shared file copied into Caches/shared/<uuid>/<name>, or nil when it cannot be read
    static func copyIn(_ url: URL) -> [String: Any]? {
        let scoped = url.startAccessingSecurityScopedResource()
        defer { if scoped { url.stopAccessingSecurityScopedResource() } }
        let fm = FileManager.default
        guard let caches = fm.urls(for: .cachesDirectory, in: .userDomainMask).first else { return nil }
        let folder = caches.appendingPathComponent("shared", isDirectory: true).appendingPathComponent(UUID().uuidString, isDirectory: true)
        var name = url.lastPathComponent
        if name.isEmpty || name == "." || name == ".." { name = "shared" }
        let target = folder.appendingPathComponent(name)
        var error: NSError?
        var copied = false
        // files of a document provider are coordinated, so a file being written is read whole
        NSFileCoordinator().coordinate(readingItemAt: url, options: .withoutChanges, error: &error) { readable in
            do {
                try fm.createDirectory(at: folder, withIntermediateDirectories: true)
                try fm.copyItem(at: readable, to: target)
                copied = true
            } catch {
                CAPLog.print("ShareIn: copy failed", error.localizedDescription)
            }
        }
        guard copied, let attrs = try? fm.attributesOfItem(atPath: target.path) else { return nil }
        // what iOS put in the app's own Inbox is the app's to tidy
        if url.path.contains("/Documents/Inbox/") { try? fm.removeItem(at: url) }
        return [
            "kind": "file",
            "path": target.absoluteString,
            "name": name,
            "size": (attrs[.size] as? NSNumber)?.int64Value ?? 0,
            "type": ""
        ]
    }
}
