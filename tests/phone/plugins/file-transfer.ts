/**
 * @capacitor/file-transfer 1.0 as FileTransferPlugin.kt / .swift and
 * FileTransferErrors say: downloadFile fetches the address into `path` and
 * answers { path }; progress events ("progress": type, url, bytes,
 * contentLength, lengthComputable) at most every 100 ms plus a final one; an
 * HTTP status other than 2xx fails with OS-PLUG-FLTR-0010 and `httpStatus` in
 * the error data, no connection with 0008. There is no way to stop a running
 * transfer: the plugin has no abort or cancel method. Below Android 11 every
 * transfer first needs the storage permissions ("publicStorage": READ and
 * WRITE), whatever the path; a refusal fails with 0006.
 */
import { createWriteStream, mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { NativeError, type FakePhone, type FakePlugin } from '../bridge';

const code = (n: number) => 'OS-PLUG-FLTR-' + String(n).padStart(4, '0');

export function fakeFileTransfer(phone: FakePhone): FakePlugin {
  const device = phone.device;
  let lastProgress = 0;

  function permitted(): boolean {
    if (device.platform !== 'android' || device.sdk >= 30) return true;
    const perms = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'];
    if (perms.every((p) => device.granted.has(p))) return true;
    const answers = device.requestPermissions(perms);
    return perms.every((p) => answers[p]);
  }

  function progress(url: string, bytes: number, contentLength: number, force = false) {
    const now = Date.now();
    if (!force && now - lastProgress < 100) return;
    lastProgress = now;
    phone.notify('FileTransfer', 'progress', { type: 'download', url, bytes, contentLength, lengthComputable: contentLength > 0 });
  }

  return {
    name: 'FileTransfer',
    pkg: '@capacitor/file-transfer',
    methods: {
      async downloadFile(o) {
        if (typeof o.url !== 'string') throw new NativeError('URL is required', code(4), { code: code(4), message: 'URL is required' });
        if (typeof o.path !== 'string') throw new NativeError('Path is required', code(4), { code: code(4), message: 'Path is required' });
        if (!permitted()) {
          const message = 'Unable to perform operation, user denied permission request.';
          throw new NativeError(message, code(6), { code: code(6), message, source: o.url, target: o.path });
        }
        const target = device.host(o.path);
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(o.headers ?? {})) headers[k] = String(v ?? '');
        if (!phone.device.networkUp) {
          const message = 'Failed to connect to server.';
          throw new NativeError(message, code(8), { code: code(8), message, source: o.url, target: o.path });
        }
        return new Promise((resolve, reject) => {
          const req = http.get(o.url, { headers, timeout: Number(o.readTimeout) || 60000 }, (res) => {
            const status = res.statusCode ?? 0;
            if (status < 200 || status >= 300) {
              let body = '';
              res.setEncoding('utf8');
              res.on('data', (c) => (body += c));
              res.on('end', () => {
                const message = `HTTP error: ${status} - ${res.statusMessage ?? ''}`;
                reject(new NativeError(message, code(10), { code: code(10), message, httpStatus: status, body, source: o.url, target: o.path, exception: message }));
              });
              return;
            }
            const total = Number(res.headers['content-length'] ?? -1);
            mkdirSync(path.dirname(target), { recursive: true });
            const out = createWriteStream(target);
            let bytes = 0;
            let full = false;
            res.on('data', (c: Buffer) => {
              if (full) return;
              bytes += c.length;
              if (device.freeBytes !== null && bytes > device.freeBytes) {
                // a full disk: the output stream's write fails with Android's IOException text
                full = true;
                res.destroy();
                out.end(() =>
                  reject(new NativeError('The operation failed with an error - write failed: ENOSPC (No space left on device)', code(11))),
                );
                return;
              }
              out.write(c);
              if (o.progress) progress(o.url, bytes, total);
            });
            res.on('end', () => {
              if (!full) out.end();
            });
            out.on('finish', () => {
              if (full) return;
              if (o.progress) progress(o.url, bytes, bytes, true);
              resolve({ path: o.path });
            });
            res.on('error', (err) => !full && reject(new NativeError(`The operation failed with an error - ${err.message}`, code(11))));
          });
          req.on('timeout', () => req.destroy(new Error('timeout')));
          req.on('error', () => {
            const message = 'Failed to connect to server.';
            reject(new NativeError(message, code(8), { code: code(8), message, source: o.url, target: o.path }));
          });
        });
      },
    },
  };
}
