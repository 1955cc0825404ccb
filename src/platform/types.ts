/**
 * The facilities of the phone and the app framework that the logic relies on.
 * Logic reaches them only through `platform` (see ./index.ts); each has a real
 * implementation (Capacitor plugins, Ionic, the browser) and an in-memory one
 * for tests.
 */

// ---------------------------------------------------------------------------
// Screen toolkit

export type ToastIcon = 'none' | 'success' | 'error' | 'loading' | 'info';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** milliseconds, 2000 by default */
  duration?: number;
}

export interface LoadingOptions {
  title: string;
  /** blocks touches on the screen while shown (true by default) */
  mask?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** shows a text field; the entered text comes back as `content` */
  editable?: boolean;
  placeholderText?: string;
  /** the confirm button deletes, dissolves or leaves: drawn in the danger colour */
  destructive?: boolean;
}

export interface ConfirmResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
  /** item indexes drawn as destructive */
  destructive?: number[];
}

export interface PageInfo {
  /** page path without the leading slash, such as "pages/files/index" */
  route: string;
  query: Record<string, string>;
}

export interface Toolkit {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  showModal(options: ConfirmOptions): Promise<ConfirmResult>;
  /** resolves with the tapped index, or -1 when the sheet was dismissed */
  showActionSheet(options: ActionSheetOptions): Promise<number>;

  /** push a page ("/pages/x/y?a=b") */
  navigateTo(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  switchTab(url: string): Promise<void>;
  /** close every open page and open the given one alone */
  reLaunch(url: string): Promise<void>;
  /** pages of the navigation stack, oldest first */
  getCurrentPages(): PageInfo[];

  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  /** the bottom tab bar of the tab pages leaves the screen (until showTabBar) */
  hideTabBar(): void;
  showTabBar(): void;

  /** hardware back key; the handler returns true when it consumed the key */
  onBackButton(handler: () => boolean, priority?: number): () => void;
  /**
   * An overlay of the app's own (dialog, sheet, menu, viewer) has opened. While
   * it is the topmost one, the back key and Escape call `close` and reach
   * nothing underneath; the toolkit's own overlays (confirmations, action
   * sheets) above it come first. Returns the release, called when it closes.
   */
  openOverlay(close: () => void): () => void;
  exitApp(): void;
}

// ---------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method?: HttpMethod;
  headers?: Record<string, string>;
  /**
   * Request fields: with GET they become query parameters; with other methods
   * a JSON body, or a form-encoded one when the Content-Type header says
   * "application/x-www-form-urlencoded".
   */
  data?: Record<string, unknown> | unknown[];
  /** raw bytes as the body (chunk uploads); takes precedence over `data` */
  body?: Uint8Array | Blob;
  /** milliseconds, 60000 by default */
  timeout?: number;
  /** ends the request at once when aborted (it fails with "请求已取消") */
  signal?: AbortSignal;
  /**
   * Hears the bytes of `body` sent so far while the request is on its way
   * (not necessarily at the end), where the client can tell.
   */
  onUploadProgress?: (sentBytes: number) => void;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** parsed JSON when the body is JSON, else the body text */
  data: T;
  /** header names in lower case */
  headers: Record<string, string>;
  /** Set-Cookie values, where the platform can read them */
  cookies: string[];
}

export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

/** The user did not allow this app to install packages (Android's "install unknown apps" setting). */
export class InstallRefusedError extends Error {
  constructor(message = '未允许安装未知应用') {
    super(message);
    this.name = 'InstallRefusedError';
  }
}

export interface HttpClient {
  /** resolves for every HTTP status; rejects with TransportError only when no reply came */
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
  /**
   * Sends a GET now for code that will ask for it soon (the first screen's,
   * while the app starts); that code's identical request takes its answer.
   */
  sendAhead?(req: HttpRequest): void;
}

// ---------------------------------------------------------------------------
// Key-value storage

export interface KeyValueStorage {
  /** synchronous read from the cache filled by `load()` before the app mounts */
  get<T = unknown>(key: string): T | undefined;
  /** updates the cache at once and writes through to the platform store */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
  /** fills the cache; called once before the app mounts */
  load(): Promise<void>;
  /** resolves when every write issued so far has reached the platform store */
  flush(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Secure credential store

/** Texts kept encrypted at rest (keystore, keychain, or an encrypted store in the browser). */
export interface SecureStore {
  /** null when the entry is absent or can no longer be read */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Local file system

export interface FileStat {
  name: string;
  size: number;
  /** MIME type where known, else empty */
  type: string;
  lastModified: number;
}

/** An opened local file whose byte ranges can be read. */
export interface LocalFile extends FileStat {
  path: string;
  /** reads [start, start + length); the bytes are the caller's (no one else keeps them) */
  read(start: number, length: number): Promise<Uint8Array>;
  /**
   * [start, start + length) as a Blob that a request sends straight from the
   * file, without the bytes passing through memory here; only where the
   * platform's files are Blobs (the browser).
   */
  sliceBlob?(start: number, length: number): Blob;
  /**
   * The file's absolute path where the platform's native side reads it
   * itself (the phone, for files in its own file system), so that sending or
   * digesting it moves no file byte through the page; absent elsewhere.
   */
  nativePath?: string;
}

/**
 * Paths are texts: "_doc/…" (the app's documents), "_downloads/…" (its private
 * downloads area) and "_tmp/…" (temporary files) everywhere, plus the absolute
 * paths the phone hands out for its public folders ("/storage/emulated/0/…").
 */
export interface FileSystem {
  /** the app's documents folder ("_doc") */
  documentsDir(): Promise<string>;
  /** the app's private downloads area ("_downloads") */
  privateDownloadsDir(): Promise<string>;
  /** the public downloads directory where the platform has one (Android), else null */
  publicDownloadsDir(): Promise<string | null>;
  /** the top of external storage where the platform has one (Android), else null */
  externalStorageDir(): Promise<string | null>;
  /** the root of the platform's public-downloads file system (iOS: the Files app's folder of the app), else null */
  publicFilesDir(): Promise<string | null>;
  /** system facts for the logs (Android's SDK level, whether public storage may be written) */
  storageInfo(): Promise<{ sdkLevel?: number; canWritePublic?: boolean }>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  open(path: string): Promise<LocalFile>;
  mkdirp(path: string): Promise<void>;
  writeFile(path: string, data: Uint8Array | Blob): Promise<void>;
  /** copies a file (replacing the target) without holding its content in memory as a whole */
  copy(from: string, to: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** removes a file, or a folder with everything in it; a missing path is no error */
  remove(path: string): Promise<void>;
  /** the names of the files and folders in a folder; [] when the folder is missing */
  list(path: string): Promise<string[]>;
  /** asks the media scanner to index a new file, where there is one */
  scanMedia?(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// File download and multipart upload

export interface DownloadOptions {
  url: string;
  headers?: Record<string, string>;
  /** integer percent 0..100, reported when it changes */
  onProgress?: (percent: number) => void;
  /** milliseconds without any data before the transfer fails (60000 by default) */
  timeout?: number;
  /**
   * The temporary file to write ("_tmp/…"). The caller then owns it: it stays
   * after a failure or an abort, so that a later attempt can continue it, and
   * the caller removes it. Without one the transfer picks a fresh file and
   * removes it itself when the transfer fails. A platform that cannot continue
   * a file (the phone's transfer plugin) always writes a fresh one; the
   * result's `tempPath` says where the bytes are.
   */
  tempPath?: string;
  /**
   * Bytes of `tempPath` already downloaded. The rest is asked for with a Range
   * request carrying `ifRange`; the reply is appended only when the server
   * answers 206 with a Content-Range that starts there and has the file's
   * total, otherwise the file starts over. Without `ifRange` it always starts
   * over: bytes of an earlier reply are continued only while the server says
   * the file is still the same.
   */
  resumeFrom?: number;
  /** the validator (strong ETag, else Last-Modified) of the reply the kept bytes came from */
  ifRange?: string;
  /** the whole file's size as the reply the kept bytes came from announced it: a 206 with another total is refused */
  totalSize?: number;
  /**
   * Called once the reply whose body is written has come: its validator (null
   * when it has none, or when its body is encoded, whose ranges cannot be
   * continued) and the whole file's size as it announced it (or null).
   */
  onReply?: (reply: { validator: string | null; total: number | null; resumed: boolean }) => void;
}

export interface DownloadResult {
  /** the final HTTP status */
  statusCode: number;
  /** path of the temporary file ("_tmp/…" or a platform path) holding the bytes */
  tempPath: string;
  /** bytes the temporary file holds by the transfer's own count of what it wrote, where it knows */
  bytesWritten?: number;
  /** bytes that came over the network for the file (with those kept from before), where it knows */
  bytesReceived?: number;
  /** the whole file's size as the server announced it (Content-Length, or the total of Content-Range), or null */
  expectedSize?: number | null;
  /** true when the bytes continued what `resumeFrom` said was there */
  resumed?: boolean;
}

export interface DownloadHandle {
  abort(): void;
  /**
   * Resolves for every HTTP status once the body is stored. Rejects with an
   * error whose message contains "abort" after abort(); on any other failure
   * with a message the user can read, or an empty one for a plain network
   * failure.
   */
  readonly result: Promise<DownloadResult>;
}

export interface UploadFormOptions {
  url: string;
  filePath: string;
  fieldName: string;
  headers?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
}

/** A byte range of an opened file sent as one request's body by the native side. */
export interface RangeSendOptions {
  url: string;
  method?: 'PUT' | 'POST';
  headers?: Record<string, string>;
  /** an opened file with a `nativePath` */
  file: LocalFile;
  start: number;
  length: number;
  /** milliseconds without any byte moving before the request fails (60000 by default) */
  timeout?: number;
  /** bytes of the range sent so far, at most every 250 ms while it is on its way */
  onProgress?: (sentBytes: number) => void;
}

export interface FileTransfer {
  download(options: DownloadOptions): DownloadHandle;
  uploadForm<T = unknown>(options: UploadFormOptions): Promise<HttpResponse<T>>;
  /**
   * Sends [start, start + length) of a file with a `nativePath` straight from
   * the file. Resolves for every HTTP status (the body text parsed as JSON
   * where it is JSON); rejects with TransportError when no reply came (the
   * time-out among them). Only where the platform sends files natively.
   */
  sendRange?(options: RangeSendOptions): Promise<HttpResponse>;
  /**
   * Keeps the app's process running while transfers run with the app off
   * the screen, with an ongoing system notification showing `notice` (a
   * title and a line of detail); null ends it. The first call asks for the
   * permission to show notifications where the system asks for one (Android
   * 13 and later); a refusal leaves the transfers running without the
   * notification. Only on phones that need it (Android's foreground service).
   */
  keepAlive?(notice: { title: string; text: string } | null): Promise<void>;
}

// ---------------------------------------------------------------------------
// MD5

export interface Md5Digest {
  /**
   * Adds bytes; resolves when the digest can take more. The digest may take
   * the bytes over (their buffer detached), so do not use them afterwards.
   */
  update(bytes: Uint8Array): Promise<void>;
  /**
   * Adds [start, start + length) of an opened file, read where the digest
   * runs, so that the bytes never pass through this thread. Resolves true once
   * the range is taken (a short or failed read rejects, as a read would);
   * false, with nothing added, when the digest cannot read this file itself:
   * then the caller reads the file and hands the bytes to update(). Only the
   * first call of a digest can answer false. Absent where digests never read
   * files themselves.
   */
  updateFromFile?(file: LocalFile, start: number, length: number): Promise<boolean>;
  /** 32 lowercase hexadecimal characters */
  digest(): Promise<string>;
}

export interface Md5 {
  create(): Promise<Md5Digest>;
  /**
   * The MD5 of the first `length` bytes of a file with a `nativePath`, read
   * and digested by the native side. `onProgress` hears the bytes digested,
   * at most every 250 ms; once `cancelled()` answers true (asked at each
   * report and every 250 ms) the digest stops and the call rejects with an
   * error named "AbortError". Only where the platform digests files natively.
   */
  digestFile?(file: LocalFile, length: number, options: { onProgress?: (doneBytes: number) => void; cancelled: () => boolean }): Promise<string>;
}

// ---------------------------------------------------------------------------
// Pickers, scanner, clipboard, opener

export interface PickedFile {
  name: string;
  path: string;
  size: number;
  type: string;
}

export interface Pickers {
  /** images, videos or any files, up to `count`; resolves [] when cancelled */
  pickFiles(options: { kind: 'image' | 'video' | 'all'; count: number }): Promise<PickedFile[]>;
  /** one compressed image from the album or the camera, or null when cancelled */
  pickImage(options: { source: 'album' | 'camera' }): Promise<PickedFile | null>;
}

export interface Scanner {
  /** whether this device and environment can scan codes at all */
  available(): Promise<boolean>;
  /** the scanned text, or null when cancelled; rejects when the scan fails (no camera, permission refused) */
  scan(): Promise<string | null>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Opener {
  /** shows a local file in the system's viewer (the MIME type is guessed from the name when not given) */
  open(path: string, mimeType?: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Sign-in providers and payment

/**
 * What a provider hands back from an authorisation-only sign-in: QQ gives an
 * `access_token` (with its openid and expiry), WeChat an authorisation `code`.
 */
export interface OAuthAuthorization {
  access_token?: string;
  code?: string;
  [key: string]: unknown;
}

/** The phone's QQ and WeChat sign-in. */
export interface OAuthBridge {
  /** provider keys ("weixin", "qq") that the device offers */
  providers(): Promise<string[]>;
  /** authorisation only; rejects when the user refuses or the provider fails */
  authorize(provider: string, options: { appId: string; scope: string }): Promise<OAuthAuthorization>;
  /** the profile of the account just authorised */
  userInfo(provider: string): Promise<Record<string, unknown>>;
}

/** "wxpay" (WeChat Pay) or "alipay" */
export type PaymentProvider = 'wxpay' | 'alipay';

/**
 * What a payment answers. A failure carries the provider's text in `message`
 * or `errMsg`; a cancellation is a failure whose errMsg contains "cancel".
 */
export type PaymentResult = { ok: true } | { ok: false; message?: string; errMsg?: string };

export interface PaymentChannel {
  /** "wxpay", "alipay", ... */
  id: string;
  description?: string;
}

/** The app runtime's own payment bridge: its channels and a payment on one of them. */
export interface RuntimePaymentBridge {
  /** rejects when the channel list cannot be had */
  getChannels(): Promise<PaymentChannel[]>;
  /** orderText: the provider's order data as text, handed over unchanged */
  requestPayment(channel: PaymentChannel, orderText: string): Promise<PaymentResult>;
}

export interface PaymentBridge {
  /** the runtime's payment bridge, or null where the runtime offers none */
  readonly runtime: RuntimePaymentBridge | null;
  /** the framework's generic payment request, used where there is no runtime bridge */
  requestPayment(provider: PaymentProvider, orderText: string): Promise<PaymentResult>;
}

// ---------------------------------------------------------------------------
// Sharing to other apps

/** Where a share goes: a WeChat chat, the WeChat moments, a QQ chat, or the system share sheet. */
export type ShareDestination = 'weixin-session' | 'weixin-timeline' | 'qq' | 'system';

export type ShareContent =
  | { kind: 'link'; url: string; title: string; description?: string }
  /** a file on the phone, by a path of the file system facility */
  | { kind: 'file'; path: string; title: string };

export interface SocialShare {
  /** where this content can go on this device, the system share sheet last; empty when nowhere */
  targets(content: ShareContent): Promise<ShareDestination[]>;
  /** rejects with a message the user can read when the share fails */
  share(target: ShareDestination, content: ShareContent): Promise<'shared' | 'cancelled'>;
}

// ---------------------------------------------------------------------------
// Device

export type Appearance = 'light' | 'dark';

export interface Device {
  /** "android", "ios" or "web" */
  platformName(): 'android' | 'ios' | 'web';
  /** "app" on the phone, "web" in the browser */
  appKind(): 'app' | 'web';
  /** the phone's appearance, or null when the platform cannot tell */
  appearance(): Promise<Appearance | null>;
  /** native interface style (status bar and other system-drawn parts) */
  setNativeStyle(style: Appearance): Promise<void>;
  /** light or dark colours for the app's own screens */
  setScreenAppearance(style: Appearance): void;
  statusBarHeight(): number;
  windowSize(): { width: number; height: number };
  /** app cache size in bytes */
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  /**
   * Forced installation of a downloaded Android package: resolves once the
   * system installer has it. Where the app may not install packages yet, the
   * system setting that allows it opens first; rejects with
   * InstallRefusedError when the user comes back without allowing it, and
   * with another error when the installer cannot be started.
   */
  installPackage(path: string): Promise<void>;
  /**
   * The end of an installation that Android interrupted by ending the app (it
   * may, while the user is in the "install unknown apps" setting): once the app
   * has started again, the listener hears it once: "installed" when the
   * installer was reached after all, "refused" when installing was not
   * allowed, "failed" otherwise. Returns the unsubscribe.
   */
  onResumedInstall(listener: (outcome: 'installed' | 'refused' | 'failed') => void): () => void;
  /**
   * Calls the listener with every address of the app's own scheme ("Kestan://…")
   * that opens the app, the one it was started with included; returns the unsubscribe.
   */
  onOpenUrl(listener: (url: string) => void): () => void;
  /** cryptographically strong random bytes */
  randomBytes(length: number): Uint8Array;
  /** calls the listener each time the phone's network connection comes back; returns the unsubscribe */
  onNetworkBack(listener: () => void): () => void;
}

// ---------------------------------------------------------------------------
// What other apps share to this one

/**
 * A shared file: a content address on Android (copied by the file system
 * facility before it is read), a file of the app's caches on iOS; or a text.
 */
export type SharedItem =
  | { kind: 'file'; path: string; name: string; size: number; type: string }
  | { kind: 'text'; text: string };

export interface ShareInbox {
  /**
   * Calls the listener with each share from another app ("保存到Ostrel云存储"),
   * the one the app was started with included; returns the unsubscribe.
   */
  onShared(listener: (items: SharedItem[]) => void): () => void;
}

// ---------------------------------------------------------------------------
// App lock

/** The phone's biometry the lock can use; "none" when none is set up or usable. */
export type BiometryKind = 'fingerprint' | 'face' | 'iris' | 'none';

export type BiometricResult = 'ok' | 'cancelled' | 'failed';

export interface AppLockBridge {
  /** the biometry that is set up on the phone and can be asked for now */
  biometry(): Promise<BiometryKind>;
  /** the system's fingerprint or face prompt with the given reason */
  authenticate(reason: string): Promise<BiometricResult>;
  /** keeps the app's screens out of the app switcher and of screenshots while on */
  setPrivacyCover(on: boolean): Promise<void>;
}

// ---------------------------------------------------------------------------
// The phone's photo library

export type MediaKind = 'image' | 'video';

/** A photo or video of the phone's library, as listed (no bytes, no thumbnail). */
export interface MediaAsset {
  /** the library's own id (Android: the MediaStore row; iOS: the PHAsset's local identifier) */
  id: string;
  name: string;
  /** bytes; 0 where the library does not tell before the asset is exported */
  size: number;
  /** MIME type where known, else empty */
  type: string;
  kind: MediaKind;
  /** when it was taken (ms since the epoch), or when it was added where that is unknown */
  takenAt: number;
  /** when it came into the library (ms since the epoch): the order of listing */
  addedAt: number;
}

/**
 * What the app may read: "all" of the library, "limited" to what the user
 * chose (Android 14's "select photos", iOS 14's limited library), "denied",
 * or "prompt" while the user has not been asked.
 */
export type MediaAccess = 'all' | 'limited' | 'denied' | 'prompt';

export interface MediaPage {
  assets: MediaAsset[];
  /** hands on to the next page; null after the last one */
  next: string | null;
}

export interface MediaLibrary {
  /** whether this platform has a photo library the app can read (the phone) */
  available(): boolean;
  /** the access granted now, without asking */
  access(kinds: MediaKind[]): Promise<MediaAccess>;
  /** asks the user where the system still asks (with its partial choice where the system offers one) */
  requestAccess(kinds: MediaKind[]): Promise<MediaAccess>;
  /**
   * Assets of the kinds added at or after `since` (ms), oldest first, at most
   * `limit` per page; `cursor` is the previous page's `next`.
   */
  list(options: { kinds: MediaKind[]; since: number; limit: number; cursor?: string | null }): Promise<MediaPage>;
  /**
   * Copies the asset natively into the app's cache ("_tmp/…") and answers it
   * as a local file to upload; its bytes never pass through the page. The
   * caller removes the copy.
   */
  exportAsset(asset: MediaAsset): Promise<PickedFile>;
  /** the phone's model as people know it ("Pixel 8", "iPhone15,2"), for folder names */
  deviceModel(): Promise<string>;
}

// ---------------------------------------------------------------------------
// Network

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkInfo {
  connectionType(): Promise<ConnectionType>;
  /** calls the listener each time the connection changes; returns the unsubscribe */
  onChange(listener: (type: ConnectionType) => void): () => void;
}

// ---------------------------------------------------------------------------

export interface Platform {
  toolkit: Toolkit;
  http: HttpClient;
  storage: KeyValueStorage;
  secure: SecureStore;
  fs: FileSystem;
  transfer: FileTransfer;
  md5: Md5;
  pickers: Pickers;
  scanner: Scanner;
  clipboard: Clipboard;
  opener: Opener;
  oauth: OAuthBridge;
  payment: PaymentBridge;
  share: SocialShare;
  device: Device;
  appLock: AppLockBridge;
  shareIn: ShareInbox;
  media: MediaLibrary;
  network: NetworkInfo;
}
