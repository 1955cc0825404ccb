/**
 * The app's KestanFiles class (android/…/KestanFilesPlugin.java) on the fake
 * Android system:
 * - Android 10 and later: shared storage is written through MediaStore.Downloads
 *   only inside Download/; the app sees and may replace only the entries it
 *   made; a name taken by someone else's file would be renamed by the system,
 *   which the class refuses with a "分区存储" message; folders appear with
 *   their first file;
 * - Android 7 to 9: plain files, after the user grants WRITE_EXTERNAL_STORAGE
 *   (a refusal rejects with PERMISSION_DENIED);
 * - copyContent: a picked content:// address copied into the app's cache or
 *   files folder (other targets refused); an unknown or no longer granted
 *   address rejects with COPY_FAILED;
 * - installPackage: while "install unknown apps" is off (Android 8 and later)
 *   the class opens that setting and, when the user comes back, either starts
 *   the installer (now allowed) or rejects with INSTALL_NOT_ALLOWED.
 */
import { copyFileSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { NativeError, type FakePhone, type FakePlugin } from '../bridge';
import { ANDROID } from '../device';

const SCOPED = 'Android 10 及以上分区存储限制，无法写入公共目录';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

export function fakeKestanFiles(phone: FakePhone): FakePlugin {
  const device = phone.device;
  const mediaStore = () => device.sdk >= 29;
  const plain = (p: unknown) => path.posix.normalize(String(p ?? '').replace(/^file:\/\//, ''));

  function relativeDir(p: string): string | null {
    const parent = path.posix.dirname(p);
    if (!parent.startsWith(ANDROID.external + '/')) return null;
    const rel = parent.slice(ANDROID.external.length + 1) + '/';
    return rel.startsWith('Download/') ? rel : null;
  }

  function entryOf(p: string) {
    const rel = relativeDir(p);
    const name = path.posix.basename(p);
    return device.mediaStore.find((e) => e.relativePath === rel && e.displayName === name && e.owned);
  }

  /** the permission step of the class: only plain writes to shared storage below Android 10 need it */
  function permit(target: string): void {
    if (mediaStore() || !device.isShared(target) || device.granted.has(WRITE)) return;
    if (!device.requestPermissions([WRITE])[WRITE]) throw new NativeError('未获得存储权限，无法写入公共下载目录', 'PERMISSION_DENIED');
  }

  function copyIntoDownloads(from: string, to: string) {
    const rel = relativeDir(to);
    if (!rel) throw new NativeError(SCOPED + '：只能保存到 Download 目录', 'COPY_FAILED');
    const name = path.posix.basename(to);
    const old = entryOf(to);
    if (old) {
      device.mediaStore.splice(device.mediaStore.indexOf(old), 1);
      rmSync(device.host(to), { force: true });
    }
    if (device.exists(to)) {
      // MediaStore would store ours as "name (1).ext"; the class refuses that
      throw new NativeError(SCOPED + '：同名文件不属于本应用', 'COPY_FAILED');
    }
    mkdirSync(path.dirname(device.host(to)), { recursive: true });
    copyFileSync(device.host(from), device.host(to));
    device.mediaStore.push({ relativePath: rel, displayName: name, owned: true, pending: false });
    return { bytes: statSync(device.host(to)).size, path: to };
  }

  const ALIASES: Record<string, string> = {
    publicStorage: WRITE,
    mediaImages: 'android.permission.READ_MEDIA_IMAGES',
    mediaVideo: 'android.permission.READ_MEDIA_VIDEO',
  };
  function aliasStates(ask: boolean, only?: string[]): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [alias, perm] of Object.entries(ALIASES)) {
      if (only && !only.includes(alias)) continue;
      if (device.granted.has(perm)) out[alias] = 'granted';
      else if (ask) out[alias] = device.requestPermissions([perm])[perm] ? 'granted' : 'denied';
      else out[alias] = 'prompt';
    }
    return out;
  }

  return {
    name: 'KestanFiles',
    methods: {
      async publicDownloadsDir() {
        return { path: `${ANDROID.external}/Download` };
      },
      async storageInfo() {
        return { sdkLevel: device.sdk, canWritePublic: mediaStore() || device.granted.has(WRITE) };
      },
      async stat(o) {
        const p = plain(o.path);
        const host = device.host(p);
        if (mediaStore() && device.isShared(p) && !(existsSync(host) && statSync(host).isDirectory())) {
          const entry = entryOf(p);
          const s = entry ? statSync(host) : null;
          return { exists: !!entry, type: entry ? 'file' : null, size: s?.size ?? 0, mtime: s ? Math.floor(s.mtimeMs / 1000) * 1000 : 0 };
        }
        if (!existsSync(host)) return { exists: false, type: null, size: 0, mtime: 0 };
        const s = statSync(host);
        return { exists: true, type: s.isDirectory() ? 'directory' : 'file', size: s.isFile() ? s.size : 0, mtime: s.mtimeMs };
      },
      async mkdirs(o) {
        const p = plain(o.path);
        permit(p);
        if (mediaStore() && device.isShared(p)) return { created: false };
        if (!device.mayWriteFile(p)) throw new NativeError('创建目录失败: ' + p);
        mkdirSync(device.host(p), { recursive: true });
        return { created: true };
      },
      async copyFile(o) {
        const from = plain(o.from);
        const to = plain(o.to);
        if (!device.exists(from) || !statSync(device.host(from)).isFile()) throw new NativeError('源文件不存在: ' + from);
        permit(to);
        if (mediaStore() && device.isShared(to)) return copyIntoDownloads(from, to);
        if (!existsSync(path.dirname(device.host(to)))) {
          throw new NativeError(`复制文件失败: ${to}: open failed: ENOENT (No such file or directory)`, 'COPY_FAILED');
        }
        copyFileSync(device.host(from), device.host(to));
        return { bytes: statSync(device.host(to)).size, path: to };
      },
      async deleteFile(o) {
        const p = plain(o.path);
        permit(p);
        if (mediaStore() && device.isShared(p)) {
          const entry = entryOf(p);
          if (entry) {
            device.mediaStore.splice(device.mediaStore.indexOf(entry), 1);
            rmSync(device.host(p), { force: true });
          }
          return {};
        }
        rmSync(device.host(p), { force: true });
        return {};
      },
      async scanFile(o) {
        device.scanned.push(plain(o.path));
        return {};
      },
      // Capacitor's Plugin.requestPermissions over the class's aliases
      async checkPermissions() {
        return aliasStates(false);
      },
      async requestPermissions(o) {
        return aliasStates(true, Array.isArray(o.permissions) ? (o.permissions as string[]) : undefined);
      },
      async copyContent(o) {
        const from = String(o.from ?? '');
        const to = plain(o.to);
        if (!from.startsWith('content://') || !o.to) throw new NativeError('路径无效');
        if (![ANDROID.cache, ANDROID.files].some((d) => to.startsWith(d + '/'))) throw new NativeError('只能复制到应用自己的目录', 'COPY_FAILED');
        const entry = device.content.get(from);
        // ContentResolver.openInputStream: FileNotFoundException for an unknown address, SecurityException without a grant
        if (!entry) throw new NativeError(`无法读取所选文件: No content provider: ${from}`, 'COPY_FAILED');
        if (!entry.readable) throw new NativeError(`无法读取所选文件: Permission Denial: opening provider uri ${from}`, 'COPY_FAILED');
        mkdirSync(path.dirname(device.host(to)), { recursive: true });
        copyFileSync(entry.host, device.host(to));
        return { bytes: statSync(device.host(to)).size, path: to };
      },
      async installPackage(o) {
        const p = plain(o.path);
        if (!device.exists(p)) throw new NativeError('安装包不存在', 'INSTALL_FAILED');
        const startInstaller = () =>
          device.started.push({
            action: 'android.intent.action.VIEW',
            data: `content://com.ostrel.cloud.fileprovider/my_cache_images/${p.slice(ANDROID.cache.length + 1)}`,
            type: 'application/vnd.android.package-archive',
          });
        if (device.sdk >= 26 && !device.installAllowed) {
          device.started.push({ action: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES', data: 'package:com.ostrel.cloud' });
          const process = phone.process;
          await device.onInstallSettings();
          if (phone.process !== process) {
            // the system ended the app while the setting was open: the recreated activity runs
            // onInstallSettings for the saved call, whose result goes to App's "appRestoredResult"
            const restored = device.installAllowed
              ? (startInstaller(), { success: true, data: { started: true } })
              : { success: false, error: { message: '未允许安装未知应用', code: 'INSTALL_NOT_ALLOWED' } };
            phone.notify('App', 'appRestoredResult', { pluginId: 'KestanFiles', methodName: 'installPackage', ...restored }, true);
            return new Promise<never>(() => undefined);
          }
          if (!device.installAllowed) throw new NativeError('未允许安装未知应用', 'INSTALL_NOT_ALLOWED');
        }
        startInstaller();
        return { started: true };
      },
    },
  };
}
