/**
 * The phone under the fake plugins: its file system (a temporary folder on
 * this machine holding the phone's absolute paths), its Android SDK level and
 * runtime permissions as the manifest declares them, scoped storage, the
 * MediaStore Downloads collection, the "install unknown apps" switch, and the
 * web view's local server for file addresses (convertFileSrc).
 */
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';

export interface DeviceOptions {
  platform: 'android' | 'ios';
  /** Android SDK level (34 by default) */
  sdk?: number;
  /**
   * CapacitorHttp on, as capacitor.config.ts sets it: the bridge script then
   * replaces fetch and XMLHttpRequest (POST and PUT go to the CapacitorHttp
   * plugin, which needs a fake); off by default, fetch stays Node's
   */
  nativeHttp?: boolean;
}

export const APP_ID = 'com.ostrel.cloud';

/** A short fingerprint of some bytes (comparing large byte arrays element by element is slow). */
export function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export const ANDROID = {
  files: `/data/user/0/${APP_ID}/files`,
  cache: `/data/user/0/${APP_ID}/cache`,
  external: '/storage/emulated/0',
  externalFiles: `/storage/emulated/0/Android/data/${APP_ID}/files`,
  externalCache: `/storage/emulated/0/Android/data/${APP_ID}/cache`,
};

const CONTAINER = '/var/mobile/Containers/Data/Application/5E0C2D1A-7B3F-4C8E-9A61-2F4D8B7C3E10';
export const IOS = {
  container: CONTAINER,
  documents: `${CONTAINER}/Documents`,
  library: `${CONTAINER}/Library`,
  caches: `${CONTAINER}/Library/Caches`,
  tmp: `${CONTAINER}/tmp`,
};

const MANIFEST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../android/app/src/main/AndroidManifest.xml');

/** Whether the app's manifest opts out of scoped storage where Android 10 still allows it. */
export function requestsLegacyStorage(manifest = readFileSync(MANIFEST, 'utf8')): boolean {
  return /<application\b[^>]*android:requestLegacyExternalStorage="true"/.test(manifest.replace(/<!--[\s\S]*?-->/g, ''));
}

/** Permissions the app's manifest requests on a given SDK level (maxSdkVersion honoured). */
export function declaredPermissions(sdk: number, manifest = readFileSync(MANIFEST, 'utf8')): Set<string> {
  const out = new Set<string>();
  for (const m of manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(m[1])?.[1];
    if (name && (!max || sdk <= Number(max))) out.add(name);
  }
  return out;
}

export interface MediaEntry {
  relativePath: string;
  displayName: string;
  /** whether this app inserted it (only those it may overwrite or delete) */
  owned: boolean;
  pending: boolean;
}

/** A document or medium a content provider serves (what the system pickers hand out). */
export interface ContentEntry {
  /** the file behind it on this machine */
  host: string;
  name: string;
  mimeType: string;
  /** what OpenableColumns.SIZE answers (providers may not know it: 0) */
  reportedSize?: number;
  lastModified: number;
  /** the provider lets the app read it (the picker's grant holds) */
  readable: boolean;
}

export class FakeDevice {
  readonly platform: 'android' | 'ios';
  sdk: number;
  readonly root: string;
  serverUrl = '';
  /** file bytes the web view's local server has served since the last reset (reads of files through the page) */
  servedBytes = 0;
  private server: Server | null = null;

  /** runtime permissions the user has granted */
  readonly granted = new Set<string>();
  /** what the user answers when asked for a permission (true: allow) */
  answerPermission: (permission: string) => boolean = () => true;
  /** permissions the app asked the user for, in order */
  readonly asked: string[] = [];

  /** false while the phone has no network: its native requests fail to connect */
  networkUp = true;

  /** Android's "install unknown apps" switch for this app */
  installAllowed = false;
  /** what the user does in that setting when the app opens it */
  onInstallSettings: () => void | Promise<void> = () => undefined;
  /** activities the app started, for assertions */
  readonly started: { action: string; data?: string; type?: string }[] = [];

  readonly mediaStore: MediaEntry[] = [];
  /** content:// addresses and what they serve */
  readonly content = new Map<string, ContentEntry>();
  private contentSeq = 0;
  /** SharedPreferences / UserDefaults of the app (Preferences plugin) and its keystore entries */
  readonly preferences = new Map<string, string>();
  readonly secure = new Map<string, string>();
  readonly scanned: string[] = [];
  /** bytes a transfer may still write before the disk is full (null: no limit) */
  freeBytes: number | null = null;

  constructor(options: DeviceOptions) {
    this.platform = options.platform;
    this.sdk = 0;
    this.root = mkdtempSync(path.join(tmpdir(), 'ostrel-phone-'));
    this.reset(options.sdk);
  }

  /** A freshly installed app on an empty phone (of another Android level, when given). */
  reset(sdk?: number): void {
    this.sdk = this.platform === 'android' ? (sdk ?? 34) : 0;
    this.servedBytes = 0;
    for (const name of readdirSync(this.root)) rmSync(path.join(this.root, name), { recursive: true, force: true });
    const dirs = this.platform === 'android' ? [ANDROID.files, ANDROID.cache, `${ANDROID.external}/Download`, `${ANDROID.external}/Documents`] : [IOS.documents, IOS.library, IOS.caches, IOS.tmp];
    for (const d of dirs) mkdirSync(this.host(d), { recursive: true });
    this.granted.clear();
    this.asked.length = 0;
    this.answerPermission = () => true;
    this.installAllowed = false;
    this.onInstallSettings = () => undefined;
    this.started.length = 0;
    this.mediaStore.length = 0;
    this.content.clear();
    this.preferences.clear();
    this.secure.clear();
    this.scanned.length = 0;
    this.freeBytes = null;
  }

  /**
   * A file as a content provider serves it: a document of the Downloads
   * provider, or a medium of MediaStore (image/…, video/…); answers its address.
   */
  addContent(bytes: Uint8Array, name: string, mimeType: string, extra: Partial<Pick<ContentEntry, 'reportedSize' | 'readable'>> = {}): string {
    const id = ++this.contentSeq + 1000;
    const uri = /^(image|video)\//.test(mimeType)
      ? `content://media/external/${mimeType.startsWith('image/') ? 'images' : 'video'}/media/${id}`
      : `content://com.android.providers.downloads.documents/document/msf%3A${id}`;
    const host = path.join(this.root, '.providers', String(id));
    mkdirSync(path.dirname(host), { recursive: true });
    writeFileSync(host, bytes);
    this.content.set(uri, { host, name, mimeType, lastModified: Date.now(), readable: true, ...extra });
    return uri;
  }

  /** Where a phone path lives on this machine. */
  host(phonePath: string): string {
    const p = phonePath.replace(/^file:\/\//, '');
    const clean = path.posix.normalize('/' + decodeURIComponent(p));
    return path.join(this.root, clean);
  }

  exists(phonePath: string): boolean {
    return existsSync(this.host(phonePath));
  }

  read(phonePath: string): Buffer {
    return readFileSync(this.host(phonePath));
  }

  /** Whether a path is in shared storage (outside the app's own folders), where scoped storage applies. */
  isShared(phonePath: string): boolean {
    const p = path.posix.normalize(phonePath.replace(/^file:\/\//, ''));
    return (p === ANDROID.external || p.startsWith(ANDROID.external + '/')) && !p.startsWith(`${ANDROID.external}/Android/data/${APP_ID}`);
  }

  /** Whether plain file access may write there: scoped storage refuses shared storage from Android 10 on. */
  mayWriteFile(phonePath: string): boolean {
    if (this.platform !== 'android' || !this.isShared(phonePath)) return true;
    if (this.sdk >= 29) return false;
    return this.granted.has('android.permission.WRITE_EXTERNAL_STORAGE');
  }

  /**
   * Whether plain file access (java.io.File, the web view's local server, a
   * FileProvider address of the file) may read there. Below Android 10 and on
   * Android 10 with requestLegacyExternalStorage, shared storage is read with
   * READ_EXTERNAL_STORAGE; on Android 10 under scoped storage the app's view of
   * shared storage holds none of its files; from Android 11 on, file paths
   * reach the app's own MediaStore entries again, and others' with the read
   * permission: READ_EXTERNAL_STORAGE up to Android 12, from 13 on
   * READ_MEDIA_IMAGES or READ_MEDIA_VIDEO for photos and videos (nothing for
   * other files).
   */
  mayReadFile(phonePath: string): boolean {
    if (this.platform !== 'android' || !this.isShared(phonePath)) return true;
    const read = this.granted.has('android.permission.READ_EXTERNAL_STORAGE');
    if (this.sdk < 29) return read;
    if (this.sdk === 29) return requestsLegacyStorage() && read;
    const p = path.posix.normalize(phonePath.replace(/^file:\/\//, ''));
    const rel = path.posix.dirname(p).slice(ANDROID.external.length + 1) + '/';
    const own = this.mediaStore.some((e) => e.owned && e.relativePath === rel && e.displayName === path.posix.basename(p));
    if (own) return true;
    if (this.sdk <= 32) return read;
    // Android 13: per media kind; other files of other apps not at all
    if (/\.(jpe?g|png|gif|webp|heic|bmp)$/i.test(p)) return this.granted.has('android.permission.READ_MEDIA_IMAGES');
    if (/\.(mp4|mov|3gp|mkv|webm)$/i.test(p)) return this.granted.has('android.permission.READ_MEDIA_VIDEO');
    return false;
  }

  declared(): Set<string> {
    return declaredPermissions(this.sdk);
  }

  /**
   * The system permission dialog: a permission the manifest does not request
   * on this SDK level is denied without asking.
   */
  requestPermissions(perms: string[]): Record<string, boolean> {
    const declared = this.declared();
    const out: Record<string, boolean> = {};
    for (const p of perms) {
      if (this.granted.has(p)) out[p] = true;
      else if (!declared.has(p)) out[p] = false;
      else {
        this.asked.push(p);
        out[p] = this.answerPermission(p);
        if (out[p]) this.granted.add(p);
      }
    }
    return out;
  }

  async start(): Promise<void> {
    const android = this.platform === 'android';
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      let file: string;
      if (url.pathname.startsWith('/_capacitor_file_/')) {
        const phonePath = decodeURIComponent(url.pathname.slice('/_capacitor_file_'.length));
        file = this.host(phonePath);
        // the file stream fails (a 404 from WebViewLocalServer) where the app may not read
        if (!this.mayReadFile(phonePath)) file = '';
      } else if (android && url.pathname.startsWith('/_capacitor_content_/')) {
        // AndroidProtocolHandler.openContentUrl: the ContentResolver's stream of the address
        const entry = this.content.get('content:/' + url.pathname.slice('/_capacitor_content_'.length));
        file = entry?.readable ? entry.host : '';
      } else {
        res.writeHead(404).end();
        return;
      }
      if (!file || !existsSync(file) || !statSync(file).isFile()) {
        res.writeHead(404).end();
        return;
      }
      const size = statSync(file).size;
      const served = <S extends NodeJS.ReadableStream>(stream: S): S => {
        stream.on('data', (d: Buffer) => (this.servedBytes += d.length));
        return stream;
      };
      const range = req.headers.range;
      if (range && android) {
        // WebViewLocalServer.handleLocalRequest: 206 with a Content-Range built from the
        // request, but the body is the whole file from its first byte
        const [from, to] = range.split('=')[1].split('-');
        const end = to ? Number(to) : size - 1;
        res.writeHead(206, { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${from}-${end}/${size}`, 'Access-Control-Allow-Origin': '*' });
        served(createReadStream(file)).pipe(res);
        return;
      }
      if (range) {
        // WebViewAssetHandler on iOS seeks and reads the asked length
        const [fromText, toText] = range.split('=')[1].split('-');
        const from = Number(fromText) || 0;
        const to = toText ? Math.min(Number(toText), size - 1) : size - 1;
        res.writeHead(206, { 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${from}-${to}/${size}`, 'Content-Length': String(to - from + 1), 'Access-Control-Allow-Origin': '*' });
        served(createReadStream(file, { start: from, end: to })).pipe(res);
        return;
      }
      res.writeHead(200, { 'Content-Length': String(size), 'Access-Control-Allow-Origin': '*' });
      served(createReadStream(file)).pipe(res);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const addr = this.server.address();
    this.serverUrl = typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : '';
  }

  async stop(): Promise<void> {
    const server = this.server;
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(this.root, { recursive: true, force: true });
  }
}
