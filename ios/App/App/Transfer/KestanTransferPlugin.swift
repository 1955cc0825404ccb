import Foundation
import Capacitor
import CryptoKit
import UIKit

/// The app's native transfers on iOS (src/platform/web/kestan-transfer.ts):
/// a byte range of a local file sent as a request body by a URLSession upload
/// task that streams the range from the file, and the MD5 of a local file's
/// first bytes with CryptoKit, both read straight from the file so that no
/// file byte crosses the bridge. Each run has the caller's id, through which
/// "progress" events report it and cancel() stops it. A run that is under way
/// when the app goes to the background asks for background time, so that the
/// running chunk can finish.
@objc(KestanTransferPlugin)
public class KestanTransferPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "KestanTransferPlugin"
    public let jsName = "KestanTransfer"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "sendRange", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "md5File", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise)
    ]

    static let bufferBytes = 256 * 1024
    static let progressInterval: TimeInterval = 0.25

    private let lock = NSLock()
    private var uploads: [String: RangeUploadTask] = [:]
    private var digests: [String: FileDigestTask] = [:]
    private lazy var session: URLSession = {
        let config = URLSessionConfiguration.default
        config.requestCachePolicy = .reloadIgnoringLocalCacheData
        config.urlCache = nil
        return URLSession(configuration: config, delegate: SessionDelegate(owner: self), delegateQueue: nil)
    }()

    static func fileURL(_ path: String?) -> URL? {
        guard let path = path, !path.isEmpty else { return nil }
        if path.hasPrefix("file://") { return URL(string: path) }
        if path.contains("://") { return nil }
        return URL(fileURLWithPath: path)
    }

    func progress(_ id: String, _ done: Int64, _ total: Int64) {
        notifyListeners("progress", data: ["id": id, "done": done, "total": total])
    }

    func upload(for task: URLSessionTask) -> RangeUploadTask? {
        lock.lock()
        defer { lock.unlock() }
        return uploads.values.first { $0.task === task }
    }

    func finished(_ upload: RangeUploadTask) {
        lock.lock()
        if uploads[upload.id] === upload { uploads[upload.id] = nil }
        lock.unlock()
    }

    @objc func sendRange(_ call: CAPPluginCall) {
        guard let id = call.getString("id"), let address = call.getString("url"), let url = URL(string: address),
              let file = KestanTransferPlugin.fileURL(call.getString("path")),
              let offset = call.getDouble("offset"), let length = call.getDouble("length"), offset >= 0, length >= 0 else {
            return call.reject("参数无效", "FAILED")
        }
        var headers: [String: String] = [:]
        for (key, value) in call.getObject("headers") ?? [:] {
            if let text = value as? String { headers[key] = text }
        }
        let timeout = (call.getDouble("timeout") ?? 60000) / 1000
        let upload = RangeUploadTask(id: id, call: call, file: file, offset: UInt64(offset), length: UInt64(length), plugin: self)
        lock.lock()
        if uploads[id] != nil {
            lock.unlock()
            return call.reject("重复的传输编号", "FAILED")
        }
        uploads[id] = upload
        lock.unlock()
        upload.start(session: session, url: url, method: call.getString("method") ?? "PUT", headers: headers, timeout: timeout)
    }

    @objc func md5File(_ call: CAPPluginCall) {
        guard let id = call.getString("id"), let file = KestanTransferPlugin.fileURL(call.getString("path")) else {
            return call.reject("参数无效", "FAILED")
        }
        let limit = call.getDouble("length") ?? -1
        let digest = FileDigestTask()
        lock.lock()
        if digests[id] != nil {
            lock.unlock()
            return call.reject("重复的传输编号", "FAILED")
        }
        digests[id] = digest
        lock.unlock()
        DispatchQueue.global(qos: .userInitiated).async {
            let background = BackgroundTime(name: "md5")
            defer {
                background.end()
                self.lock.lock()
                if self.digests[id] === digest { self.digests[id] = nil }
                self.lock.unlock()
            }
            do {
                let md5 = try digest.run(file: file, limit: limit < 0 ? nil : UInt64(limit)) { done, total in
                    self.progress(id, Int64(done), Int64(total))
                }
                call.resolve(["md5": md5])
            } catch FileDigestTask.Failure.cancelled {
                call.reject("已取消", "CANCELLED")
            } catch {
                call.reject("文件读取失败：\(error.localizedDescription)", "FAILED")
            }
        }
    }

    @objc func cancel(_ call: CAPPluginCall) {
        let id = call.getString("id") ?? ""
        lock.lock()
        let upload = uploads[id]
        let digest = digests[id]
        lock.unlock()
        upload?.cancel()
        digest?.cancel()
        call.resolve(["cancelled": upload != nil || digest != nil])
    }
}

/// Background time for one run: when the app leaves the screen the run may
/// finish (iOS gives some seconds to half a minute); when that time is up the
/// run goes on once the app is back in front.
final class BackgroundTime {
    private var task: UIBackgroundTaskIdentifier = .invalid
    private let lock = NSLock()

    init(name: String) {
        DispatchQueue.main.async {
            self.lock.lock()
            defer { self.lock.unlock() }
            self.task = UIApplication.shared.beginBackgroundTask(withName: name) { [weak self] in self?.end() }
        }
    }

    func end() {
        DispatchQueue.main.async {
            self.lock.lock()
            defer { self.lock.unlock() }
            if self.task != .invalid {
                UIApplication.shared.endBackgroundTask(self.task)
                self.task = .invalid
            }
        }
    }
}

/// One range sent as a request body: a writer thread reads the range from the
/// file through one small buffer into a bound stream pair that the upload
/// task sends from.
final class RangeUploadTask: NSObject {
    let id: String
    private let call: CAPPluginCall
    private let file: URL
    private let offset: UInt64
    private let length: UInt64
    private weak var plugin: KestanTransferPlugin?
    private let background = BackgroundTime(name: "upload")
    private let state = NSLock()
    private var cancelled = false
    private var finished = false
    private var lastReport = Date()
    private var body = Data()
    private var output: OutputStream?
    private(set) var task: URLSessionUploadTask?

    init(id: String, call: CAPPluginCall, file: URL, offset: UInt64, length: UInt64, plugin: KestanTransferPlugin) {
        self.id = id
        self.call = call
        self.file = file
        self.offset = offset
        self.length = length
        self.plugin = plugin
    }

    func start(session: URLSession, url: URL, method: String, headers: [String: String], timeout: TimeInterval) {
        let size = ((try? FileManager.default.attributesOfItem(atPath: file.path))?[.size] as? NSNumber)?.uint64Value
        guard let fileSize = size else { return finish(error: ("文件读取失败：文件不存在", "FAILED")) }
        guard offset + length <= fileSize else { return finish(error: ("文件读取失败：范围超出文件大小", "FAILED")) }
        var request = URLRequest(url: url, cachePolicy: .reloadIgnoringLocalCacheData, timeoutInterval: timeout)
        request.httpMethod = method
        for (key, value) in headers where key.lowercased() != "content-length" {
            request.setValue(value, forHTTPHeaderField: key)
        }
        request.setValue(String(length), forHTTPHeaderField: "Content-Length")
        let task = session.uploadTask(withStreamedRequest: request)
        state.lock()
        self.task = task
        let stop = cancelled
        state.unlock()
        if stop { return finish(error: ("已取消", "CANCELLED")) }
        task.resume()
    }

    /// The body stream the task asks for (once, or again when it must resend).
    func newBodyStream() -> InputStream? {
        var input: InputStream?
        var output: OutputStream?
        Stream.getBoundStreams(withBufferSize: KestanTransferPlugin.bufferBytes, inputStream: &input, outputStream: &output)
        guard let reader = input, let writer = output else { return nil }
        state.lock()
        self.output = writer
        state.unlock()
        let thread = Thread { [weak self] in self?.write(to: writer) }
        thread.name = "range-upload-writer"
        thread.start()
        return reader
    }

    private func write(to writer: OutputStream) {
        writer.open()
        defer { writer.close() }
        guard let handle = try? FileHandle(forReadingFrom: file) else { return }
        defer { try? handle.close() }
        handle.seek(toFileOffset: offset)
        var left = length
        while left > 0 {
            state.lock()
            let stop = cancelled || finished
            state.unlock()
            if stop { return }
            let piece = autoreleasepool { handle.readData(ofLength: Int(min(UInt64(KestanTransferPlugin.bufferBytes), left))) }
            if piece.isEmpty { return }
            var written = 0
            while written < piece.count {
                let n = piece.withUnsafeBytes { raw -> Int in
                    let base = raw.bindMemory(to: UInt8.self).baseAddress!.advanced(by: written)
                    return writer.write(base, maxLength: piece.count - written)
                }
                if n <= 0 { return }
                written += n
            }
            left -= UInt64(piece.count)
        }
    }

    func sent(_ total: Int64) {
        let now = Date()
        guard total < Int64(length), now.timeIntervalSince(lastReport) >= KestanTransferPlugin.progressInterval else { return }
        lastReport = now
        plugin?.progress(id, total, Int64(length))
    }

    func received(_ data: Data) {
        if body.count < 1024 * 1024 { body.append(data.prefix(1024 * 1024 - body.count)) }
    }

    func cancel() {
        state.lock()
        cancelled = true
        let running = task
        state.unlock()
        running?.cancel()
    }

    func complete(response: URLResponse?, error: Error?) {
        state.lock()
        let wasCancelled = cancelled
        state.unlock()
        if let error = error as NSError? {
            if wasCancelled || error.code == NSURLErrorCancelled { return finish(error: ("已取消", "CANCELLED")) }
            if error.code == NSURLErrorTimedOut { return finish(error: ("网络超时：没有进展", "TIMEOUT")) }
            return finish(error: (error.localizedDescription, "FAILED"))
        }
        guard let http = response as? HTTPURLResponse else { return finish(error: ("没有收到回应", "FAILED")) }
        var headers: [String: String] = [:]
        for (key, value) in http.allHeaderFields {
            if let k = key as? String { headers[k.lowercased()] = "\(value)" }
        }
        finish(result: ["status": http.statusCode, "headers": headers, "body": String(decoding: body, as: UTF8.self)])
    }

    private func finish(result: [String: Any]? = nil, error: (String, String)? = nil) {
        state.lock()
        if finished {
            state.unlock()
            return
        }
        finished = true
        state.unlock()
        if let result = result { call.resolve(result) } else if let error = error { call.reject(error.0, error.1) }
        plugin?.finished(self)
        background.end()
    }
}

/// Routes the session's events to the upload of each task.
final class SessionDelegate: NSObject, URLSessionDataDelegate {
    private weak var owner: KestanTransferPlugin?

    init(owner: KestanTransferPlugin) {
        self.owner = owner
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, needNewBodyStream completionHandler: @escaping (InputStream?) -> Void) {
        completionHandler(owner?.upload(for: task)?.newBodyStream())
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didSendBodyData bytesSent: Int64, totalBytesSent: Int64, totalBytesExpectedToSend: Int64) {
        owner?.upload(for: task)?.sent(totalBytesSent)
    }

    func urlSession(_ session: URLSession, dataTask: URLSessionDataTask, didReceive data: Data) {
        owner?.upload(for: dataTask)?.received(data)
    }

    func urlSession(_ session: URLSession, task: URLSessionTask, didCompleteWithError error: Error?) {
        owner?.upload(for: task)?.complete(response: task.response, error: error)
    }
}

/// The MD5 of a file's first bytes with CryptoKit, read 1 MiB at a time.
final class FileDigestTask {
    enum Failure: Error { case cancelled }

    private let lock = NSLock()
    private var cancelled = false

    func cancel() {
        lock.lock()
        cancelled = true
        lock.unlock()
    }

    private var isCancelled: Bool {
        lock.lock()
        defer { lock.unlock() }
        return cancelled
    }

    func run(file: URL, limit: UInt64?, progress: (UInt64, UInt64) -> Void) throws -> String {
        let handle = try FileHandle(forReadingFrom: file)
        defer { try? handle.close() }
        let size = ((try FileManager.default.attributesOfItem(atPath: file.path))[.size] as? NSNumber)?.uint64Value ?? 0
        let total = min(limit ?? size, size)
        var md5 = Insecure.MD5()
        var position: UInt64 = 0
        var lastReport = Date()
        while position < total {
            if isCancelled { throw Failure.cancelled }
            let piece = autoreleasepool { handle.readData(ofLength: Int(min(UInt64(1024 * 1024), total - position))) }
            if piece.isEmpty { throw NSError(domain: "KestanTransfer", code: 1, userInfo: [NSLocalizedDescriptionKey: "文件比预期的短"]) }
            md5.update(data: piece)
            position += UInt64(piece.count)
            if position < total, Date().timeIntervalSince(lastReport) >= KestanTransferPlugin.progressInterval {
                lastReport = Date()
                progress(position, total)
            }
        }
        if isCancelled { throw Failure.cancelled }
        return md5.finalize().map { String(format: "%02x", $0) }.joined()
    }
}
