import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * The app's own native transfers, so that no file byte crosses the bridge:
 * only paths, offsets, addresses and results do. The native side is the
 * plugin class "KestanTransfer" (Android:
 * android/app/src/main/java/com/ostrel/cloud/KestanTransferPlugin.java over
 * the plain classes of com.ostrel.cloud.transfer; iOS:
 * ios/App/App/Transfer/KestanTransferPlugin.swift).
 *
 * - sendRange: sends [offset, offset + length) of a local file as the body of
 *   one request (PUT unless `method` says POST) with the given headers,
 *   straight from the file through a small buffer (Android: HttpURLConnection
 *   in fixed-length streaming mode; iOS: a URLSession upload task from the
 *   file range). Resolves for every HTTP status with the status, the reply's
 *   headers (names in lower case) and its body text. Rejects with the code
 *   TIMEOUT when no byte moved for `timeout` ms (60000 by default), CANCELLED
 *   after cancel() (the socket is closed at once), FAILED for anything else
 *   (a range outside the file, a lost connection), with a message.
 * - md5File: the MD5 of the first `length` bytes of a local file (all of it
 *   when `length` is absent or negative), 32 lowercase hexadecimal
 *   characters; cancel() ends it with CANCELLED before its next read.
 * - cancel: stops the run of that id; `cancelled` false when none runs.
 * - "progress" events {id, done, total} report both kinds of run at most
 *   every 250 ms while they run (not at their end: the result says that).
 *
 * Paths are absolute file-system paths or file:// addresses; `id` names one
 * run and is chosen by the caller.
 */
export interface KestanTransferPlugin {
  sendRange(options: {
    id: string;
    url: string;
    method?: 'PUT' | 'POST';
    headers?: Record<string, string>;
    path: string;
    offset: number;
    length: number;
    timeout?: number;
  }): Promise<{ status: number; headers: Record<string, string>; body: string }>;
  md5File(options: { id: string; path: string; length?: number }): Promise<{ md5: string }>;
  cancel(options: { id: string }): Promise<{ cancelled: boolean }>;
  addListener(event: 'progress', listener: (event: { id: string; done: number; total: number }) => void): Promise<PluginListenerHandle>;
}

export const KestanTransfer = registerPlugin<KestanTransferPlugin>('KestanTransfer');

/** Rejection codes of sendRange and md5File. */
export const TRANSFER_CANCELLED = 'CANCELLED';
export const TRANSFER_TIMEOUT = 'TIMEOUT';
