/**
 * @capacitor/filesystem 7.1 as its Android (FilesystemPlugin.kt,
 * FilesystemMethodOptions.kt, FilesystemErrors.kt) and iOS
 * (FilesystemLocationResolver.swift) sources and its documentation say:
 * - a directory alias resolves the path inside that folder, an absolute path
 *   stays as it is without one; `toDirectory` defaults to `directory`, so an
 *   absolute target with a directory on the source side lands inside the
 *   source's folder;
 * - Data is the app's files folder on Android and Documents on iOS;
 * - on Android below 13, paths in external storage first ask for the storage
 *   permissions ("publicStorage": READ and WRITE below 11), and a refusal fails
 *   with OS-PLUG-FILE-0007;
 * - from Android 10 on, plain file writes into shared storage are refused by
 *   scoped storage;
 * - errors carry the plugin's codes and texts (OS-PLUG-FILE-0008 for a
 *   missing file, 0010 for an existing directory, 0011 for a missing parent).
 */
import { promises as fsp, existsSync, statSync, createReadStream } from 'node:fs';
import path from 'node:path';
import { NativeError, type FakePhone, type FakePlugin } from '../bridge';
import { ANDROID, IOS } from '../device';

/**
 * Pads the number to four digits, so code(8) gives OS-PLUG-FILE-0008 and code(13) gives
 * OS-PLUG-FILE-0013.
 */
const code = (n: number) => 'OS-PLUG-FILE-' + String(n).padStart(4, '0');

/**
 * Maps each directory alias to a phone path, not a host path; device.host() makes that step later.
 * Several aliases share one folder, so on Android a file written under DATA is also found under
 * LIBRARY.
 */
function folders(platform: 'android' | 'ios'): Record<string, string> {
  if (platform === 'android') {
    return {
      DOCUMENTS: `${ANDROID.external}/Documents`,
      DATA: ANDROID.files,
      LIBRARY: ANDROID.files,
      LIBRARY_NO_CLOUD: ANDROID.files,
      CACHE: ANDROID.cache,
      TEMPORARY: ANDROID.cache,
      EXTERNAL: ANDROID.externalFiles,
      EXTERNAL_STORAGE: ANDROID.external,
      EXTERNAL_CACHE: ANDROID.externalCache,
    };
  }
  // The three EXTERNAL aliases have no folder of their own here and land in Documents, so a call
  // using them still resolves.
  return {
    DOCUMENTS: IOS.documents,
    DATA: IOS.documents,
    LIBRARY: IOS.library,
    LIBRARY_NO_CLOUD: `${IOS.library}/NoCloud`,
    CACHE: IOS.caches,
    TEMPORARY: IOS.tmp,
    EXTERNAL: IOS.documents,
    EXTERNAL_STORAGE: IOS.documents,
    EXTERNAL_CACHE: IOS.documents,
  };
}

export function fakeFilesystem(phone: FakePhone): FakePlugin {
  const device = phone.device;
  const dirs = folders(device.platform);

  // Works on the text of the path alone: it neither looks at the disk nor asks for permissions,
  // which is why getUri can use it by itself.
  function resolve(p: unknown, directory: unknown, method: string): string {
    if (typeof p !== 'string') throw new NativeError(`The '${method}' input parameters aren't valid.`, code(5));
    // Strips the scheme that uriOf puts on, so a uri returned by one call can be passed back as
    // the path of the next.
    const raw = p.replace(/^file:\/\//, '');
    // A known alias wins even over an absolute path: "/a/b.txt" with CACHE becomes the cache
    // folder plus "/a/b.txt", with the doubled slash collapsed by normalize. A directory that is
    // no known alias falls through to the absolute-path check.
    if (typeof directory === 'string' && dirs[directory]) return path.posix.normalize(`${dirs[directory]}/${raw}`);
    if (!raw.startsWith('/')) throw new NativeError(`Invalid '${p}' path.`, code(6));
    return path.posix.normalize(raw);
  }

  /** FilesystemPlugin.runWithPermission: external storage below Android 13 needs the storage permissions. */
  function permit(phonePath: string, absolute: boolean): void {
    if (device.platform !== 'android' || !phonePath.startsWith(ANDROID.external)) return;
    if (device.sdk >= 33) return;
    const read = 'android.permission.READ_EXTERNAL_STORAGE';
    const write = 'android.permission.WRITE_EXTERNAL_STORAGE';
    // On SDK 30 to 32 only a path given without a directory needs a permission, and READ is
    // enough. Below 30 both READ and WRITE must be held, however the path was given.
    if (device.sdk >= 30) {
      if (!absolute || device.granted.has(read)) return;
    } else if (device.granted.has(read) && device.granted.has(write)) return;
    // Both permissions are requested in either case, but from SDK 30 on the answer for WRITE has
    // no say in the result.
    const answers = device.requestPermissions([read, write]);
    const ok = device.sdk >= 30 ? answers[read] : answers[read] && answers[write];
    if (!ok) throw new NativeError('Unable to do file operation, user denied permission request.', code(7));
  }

  // Throws instead of answering. Callers run it before they change the disk, so a refusal leaves
  // the files as they were.
  function mayWrite(phonePath: string, method: string): void {
    if (!device.mayWriteFile(phonePath)) {
      throw new NativeError(`'${method}' failed with: ${phonePath}: open failed: EACCES (Permission denied)`, code(13));
    }
  }

  // Common entry of the methods that take one path. Resolving comes first because permit judges
  // the final phone path, not the text the app passed.
  function at(o: Record<string, any>, method: string): string {
    const p = resolve(o.path, o.directory, method);
    permit(p, typeof o.directory !== 'string');
    return p;
  }

  // Hands back the stat of the host file so callers can tell files from folders without a second
  // lookup. The error names the phone path, never the host's.
  function needExisting(phonePath: string, method: string) {
    if (!device.exists(phonePath)) throw new NativeError(`'${method}' failed because file at '${phonePath}' does not exist.`, code(8));
    return statSync(device.host(phonePath));
  }

  // Only a check: with recursive true a missing parent passes here and is left for the caller to
  // create.
  function needParent(phonePath: string, recursive: boolean): void {
    const parent = device.host(path.posix.dirname(phonePath));
    if (!existsSync(parent)) {
      if (!recursive) {
        throw new NativeError('Missing parent directory – possibly recursive=false was passed or parent directory creation failed.', code(11));
      }
    }
  }

  const uriOf = (p: string) => `file://${p}`;

  async function write(o: Record<string, any>, method: string, append: boolean) {
    const p = at(o, method);
    mayWrite(p, method);
    if (typeof o.data !== 'string') throw new NativeError(`The '${method}' input parameters aren't valid.`, code(5));
    needParent(p, o.recursive === true);
    // Reached only when the parent exists or recursive was true, so this never creates folders the
    // app did not ask for. With an existing parent it does nothing.
    await fsp.mkdir(path.dirname(device.host(p)), { recursive: true });
    // Any encoding given means text; without one the data is Base64. "aGk=" is written as the two
    // bytes "hi" without an encoding, and as its four characters with one.
    const bytes = o.encoding ? Buffer.from(o.data, 'utf8') : Buffer.from(o.data, 'base64');
    // appendFile creates a missing file, so an append needs no earlier write.
    if (append) await fsp.appendFile(device.host(p), bytes);
    else await fsp.writeFile(device.host(p), bytes);
    return { uri: uriOf(p) };
  }

  async function copyOrMove(o: Record<string, any>, method: 'copy' | 'rename') {
    if (typeof o.from !== 'string' || typeof o.to !== 'string') throw new NativeError(`The '${method}' input parameters aren't valid.`, code(5));
    // getDoubleIONFILEUri / resolveDualPaths: no toDirectory means the source's directory
    const toDirectory = typeof o.toDirectory === 'string' ? o.toDirectory : o.directory;
    const from = resolve(o.from, o.directory, method);
    // With from "a.txt", directory CACHE and no toDirectory, a target of "/x/b.txt" ends up as
    // x/b.txt inside the cache folder.
    const to = resolve(o.to, toDirectory, method);
    permit(from, typeof o.directory !== 'string');
    permit(to, typeof toDirectory !== 'string');
    // The source is checked before the target, so when both the source and the target's parent are
    // missing, the error is 0008 and not 0011.
    needExisting(from, method);
    if (!device.mayReadFile(from)) throw new NativeError(`'${method}' failed with: ${from}: open failed: EACCES (Permission denied)`, code(13));
    mayWrite(to, method);
    // Neither copy nor rename creates folders: the target's parent must already be there.
    needParent(to, false);
    // recursive lets a whole folder be copied, and force replaces a target file that already
    // exists.
    if (method === 'copy') await fsp.cp(device.host(from), device.host(to), { recursive: true, force: true });
    else await fsp.rename(device.host(from), device.host(to));
    return method === 'copy' ? { uri: uriOf(to) } : {};
  }

  return {
    name: 'Filesystem',
    pkg: '@capacitor/filesystem',
    methods: {
      async getUri(o) {
        return { uri: uriOf(resolve(o.path, o.directory, 'getUri')) };
      },
      async stat(o) {
        const p = at(o, 'stat');
        const s = needExisting(p, 'stat');
        return { type: s.isDirectory() ? 'directory' : 'file', size: s.size, ctime: s.ctimeMs, mtime: s.mtimeMs, uri: uriOf(p), name: path.posix.basename(p) };
      },
      async readFile(o) {
        const p = at(o, 'readFile');
        needExisting(p, 'readFile');
        const bytes = await fsp.readFile(device.host(p));
        return { data: o.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
      },
      async readFileInChunks(o, call) {
        const p = at(o, 'readFileInChunks');
        needExisting(p, 'readFileInChunks');
        const size = Number(o.chunkSize);
        // Written as a negated comparison so that NaN, which a missing chunkSize becomes, is
        // refused along with zero and negative sizes.
        if (!(size > 0)) throw new NativeError(`The 'readFileInChunks' input parameters aren't valid.`, code(5));
        // highWaterMark caps the size of each read: a 10-byte file with chunkSize 4 is sent as 4,
        // 4 and 2 bytes. The call is answered only after the last chunk has gone out.
        for await (const chunk of createReadStream(device.host(p), { highWaterMark: size })) {
          call.send({ data: o.encoding ? (chunk as Buffer).toString('utf8') : (chunk as Buffer).toString('base64') });
        }
        return { data: '' };
      },
      writeFile: (o) => write(o, 'writeFile', o.append === true),
      appendFile: (o) => write(o, 'appendFile', true),
      async deleteFile(o) {
        const p = at(o, 'deleteFile');
        const s = needExisting(p, 'deleteFile');
        // Tested before mayWrite, so a folder is reported as 0009 even where writing would be
        // refused.
        if (s.isDirectory()) throw new NativeError(`'deleteFile' not supported for directories.`, code(9));
        mayWrite(p, 'deleteFile');
        await fsp.rm(device.host(p));
        return {};
      },
      async mkdir(o) {
        const p = at(o, 'mkdir');
        // The recursive mkdir below would quietly accept an existing folder, so this check is what
        // produces the 0010 error.
        if (device.exists(p)) throw new NativeError(`Directory at '${p}' already exists, cannot be overwritten.`, code(10));
        mayWrite(p, 'mkdir');
        needParent(p, o.recursive === true);
        await fsp.mkdir(device.host(p), { recursive: true });
        return {};
      },
      async rmdir(o) {
        const p = at(o, 'rmdir');
        const s = needExisting(p, 'rmdir');
        if (!s.isDirectory()) throw new NativeError(`'rmdir' not supported for files, only directories are supported.`, code(9));
        // The folder is listed only when recursive was not asked for; an empty one passes either
        // way.
        if (!o.recursive && (await fsp.readdir(device.host(p))).length > 0) {
          throw new NativeError('Cannot delete directory with children; received recursive=false but directory has contents.', code(12));
        }
        mayWrite(p, 'rmdir');
        // recursive is needed even for an empty folder, because fsp.rm refuses directories without
        // it.
        await fsp.rm(device.host(p), { recursive: true });
        return {};
      },
      async readdir(o) {
        const p = at(o, 'readdir');
        needExisting(p, 'readdir');
        const names = await fsp.readdir(device.host(p));
        return {
          files: names.map((name) => {
            // Lists one level only, but looks up every entry, so a single entry that cannot be
            // read by stat fails the whole call.
            const s = statSync(device.host(`${p}/${name}`));
            return { name, type: s.isDirectory() ? 'directory' : 'file', size: s.size, ctime: s.ctimeMs, mtime: s.mtimeMs, uri: uriOf(`${p}/${name}`) };
          }),
        };
      },
      copy: (o) => copyOrMove(o, 'copy'),
      rename: (o) => copyOrMove(o, 'rename'),
      async checkPermissions() {
        // The conditional applies to the whole "or": from SDK 33 on the answer is "granted"
        // without looking at any permission, below that WRITE alone decides.
        return { publicStorage: device.sdk >= 33 || device.granted.has('android.permission.WRITE_EXTERNAL_STORAGE') ? 'granted' : 'prompt' };
      },
    },
  };
}
