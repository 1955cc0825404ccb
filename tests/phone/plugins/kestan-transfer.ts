/**
 * The app's KestanTransfer class (android/…/KestanTransferPlugin.java over
 * com.ostrel.cloud.transfer.RangeUpload and FileDigest; ios/…/Transfer/
 * KestanTransferPlugin.swift) on the fake phone, doing what they do:
 * - sendRange streams [offset, offset + length) of the file through a 256 KiB
 *   buffer as a fixed-length body (Content-Length set from the range, the
 *   caller's Content-Length dropped, no redirects followed); any HTTP status
 *   resolves with {status, headers (names in lower case, repeated ones joined
 *   by ", "), body (text, at most 1 MiB)}; a range outside the file rejects
 *   FAILED before connecting; no byte moving for `timeout` ms rejects TIMEOUT;
 *   cancel() closes the socket and rejects CANCELLED; a lost connection
 *   rejects FAILED with the system's message;
 * - md5File digests the first `length` bytes (all when absent or negative)
 *   and rejects CANCELLED once cancelled, FAILED when the file is missing;
 * - "progress" {id, done, total} at most every 250 ms, never for the end;
 * - a second run with an id still running rejects FAILED "重复的传输编号".
 * Paths are absolute paths or file:// addresses; anything else with "://" is
 * refused as "参数无效".
 */
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { NativeError, type FakePhone, type FakePlugin } from '../bridge';

const BUFFER = 256 * 1024;
const PROGRESS_MS = 250;
const MAX_BODY = 1024 * 1024;

/** Bytes of file content that went out through the fake's own sockets, for the bench's and the tests' counts. */
export const nativeTraffic = { sent: 0 };

function localPath(p: unknown): string | null {
  const text = typeof p === 'string' ? p : '';
  if (!text) return null;
  if (text.startsWith('file://')) return decodeURIComponent(new URL(text).pathname);
  if (text.includes('://')) return null;
  return text;
}

export function fakeKestanTransfer(phone: FakePhone): FakePlugin {
  const running = new Map<string, { cancel(): void }>();
  const progress = (id: string, done: number, total: number) => phone.notify('KestanTransfer', 'progress', { id, done, total });

  function claim(id: string, run: { cancel(): void }) {
    if (running.has(id)) throw new NativeError('重复的传输编号', 'FAILED');
    running.set(id, run);
  }

  return {
    name: 'KestanTransfer',
    methods: {
      async sendRange(o) {
        const path = localPath(o.path);
        const { id, url } = o;
        const offset = Number(o.offset);
        const length = Number(o.length);
        if (typeof id !== 'string' || typeof url !== 'string' || !path || !Number.isFinite(offset) || !Number.isFinite(length)) {
          throw new NativeError('参数无效', 'FAILED');
        }
        const timeout = Number.isInteger(o.timeout) && o.timeout > 0 ? o.timeout : 60000;
        let cancelled = false;
        let destroy: () => void = () => undefined;
        claim(id, {
          cancel() {
            cancelled = true;
            destroy();
          },
        });
        try {
          if (offset < 0 || length < 0) throw new NativeError('文件读取失败：读取范围无效', 'FAILED');
          if (cancelled) throw new NativeError('已取消', 'CANCELLED');
          const host = phone.device.host(path);
          let size: number;
          try {
            size = statSync(host).size;
          } catch {
            throw new NativeError(`${path} (No such file or directory)`, 'FAILED');
          }
          if (offset + length > size) throw new NativeError('文件读取失败：范围超出文件大小', 'FAILED');

          return await new Promise((resolve, reject) => {
            const headers: Record<string, string> = {};
            for (const [k, v] of Object.entries((o.headers ?? {}) as Record<string, unknown>)) {
              if (typeof v === 'string' && k.toLowerCase() !== 'content-length') headers[k] = v;
            }
            headers['Content-Length'] = String(length);
            const target = new URL(url);
            const send = target.protocol === 'https:' ? https.request : http.request;
            const req = send(target, { method: String(o.method ?? 'PUT').toUpperCase(), headers, agent: false });
            let timedOut = false;
            let last = Date.now();
            const watchdog = setInterval(() => {
              if (Date.now() - last > timeout) {
                timedOut = true;
                req.destroy();
              }
            }, Math.max(50, Math.min(1000, timeout / 4)));
            const end = (fn: () => void) => {
              clearInterval(watchdog);
              fn();
            };
            destroy = () => req.destroy();
            const fail = (err: Error) =>
              end(() => {
                if (cancelled) reject(new NativeError('已取消', 'CANCELLED'));
                else if (timedOut) reject(new NativeError(`网络超时：${Math.max(1, Math.round(timeout / 1000))}秒内没有进展`, 'TIMEOUT'));
                else reject(new NativeError(err.message || 'IOException', 'FAILED'));
              });
            req.on('error', fail);
            req.on('response', (res) => {
              const chunks: Buffer[] = [];
              let kept = 0;
              res.on('data', (d: Buffer) => {
                last = Date.now();
                if (kept < MAX_BODY) {
                  chunks.push(d.subarray(0, MAX_BODY - kept));
                  kept += Math.min(d.length, MAX_BODY - kept);
                }
              });
              res.on('error', fail);
              res.on('end', () =>
                end(() => {
                  if (cancelled) return reject(new NativeError('已取消', 'CANCELLED'));
                  const replyHeaders: Record<string, string> = {};
                  for (const [k, v] of Object.entries(res.headers)) {
                    if (v !== undefined) replyHeaders[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
                  }
                  resolve({ status: res.statusCode ?? 0, headers: replyHeaders, body: Buffer.concat(chunks).toString('utf8') });
                }),
              );
            });
            let done = 0;
            let reported = Date.now();
            if (length === 0) {
              req.end();
              return;
            }
            const file = createReadStream(host, { start: offset, end: offset + length - 1, highWaterMark: BUFFER });
            file.on('data', (piece) => {
              const bytes = piece as Buffer;
              done += bytes.length;
              nativeTraffic.sent += bytes.length;
              last = Date.now();
              if (done < length && last - reported >= PROGRESS_MS) {
                reported = last;
                progress(id, done, length);
              }
            });
            file.on('error', (err) => {
              req.destroy();
              fail(err);
            });
            file.pipe(req);
          });
        } finally {
          running.delete(id);
        }
      },

      async md5File(o) {
        const path = localPath(o.path);
        const { id } = o;
        if (typeof id !== 'string' || !path) throw new NativeError('参数无效', 'FAILED');
        let cancelled = false;
        claim(id, {
          cancel() {
            cancelled = true;
          },
        });
        try {
          const host = phone.device.host(path);
          let size: number;
          try {
            size = statSync(host).size;
          } catch {
            throw new NativeError(`${path} (No such file or directory)`, 'FAILED');
          }
          const limit = typeof o.length === 'number' && o.length >= 0 ? o.length : size;
          const total = Math.min(limit, size);
          const hash = createHash('md5');
          if (total > 0) {
            let done = 0;
            let reported = Date.now();
            for await (const piece of createReadStream(host, { start: 0, end: total - 1, highWaterMark: 256 * 1024 })) {
              if (cancelled) throw new NativeError('已取消', 'CANCELLED');
              hash.update(piece as Buffer);
              done += (piece as Buffer).length;
              if (done < total && Date.now() - reported >= PROGRESS_MS) {
                reported = Date.now();
                progress(id, done, total);
              }
            }
          }
          if (cancelled) throw new NativeError('已取消', 'CANCELLED');
          return { md5: hash.digest('hex') };
        } finally {
          running.delete(id);
        }
      },

      async cancel(o) {
        const run = running.get(String(o.id ?? ''));
        run?.cancel();
        return { cancelled: !!run };
      },
    },
  };
}
