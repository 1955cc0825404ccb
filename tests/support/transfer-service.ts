import { expect } from 'vitest';
import { platform, type HttpRequest } from '@/platform';
import { AppConfig } from '@/core/config';
import { APP_LINK_PREFIX } from '@/transfer/download';

/** POST to the local service's test interface; throws when the set-up call fails. */
export async function setup<T = any>(path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${AppConfig.BASE_URL}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await res.json();
  if (res.status !== 200 || reply.code !== 0) throw new Error(`set-up ${path} failed: ${JSON.stringify(reply)}`);
  return reply.data as T;
}

/** A fresh user of the local service, signed in on the in-memory phone. */
export async function signedInUser(): Promise<{ id: number; token: string }> {
  const u = await setup<{ id: number; token: string }>('users', {});
  platform.storage.set('token', u.token);
  return u;
}

export interface StoredFile {
  id: number;
  name: string;
  size: number;
  fileUrl: string;
  bytes: Uint8Array;
}

/** A file of the user on the service, as the record a screen would build. */
export async function serviceFile(userId: number, name: string, bytes: Uint8Array | string): Promise<StoredFile> {
  const content = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  const entry = await setup('files', { user_id: userId, name, base64: Buffer.from(content).toString('base64') });
  expect(entry.data.attributes.file_url).toBe(APP_LINK_PREFIX + entry.data.id);
  return { id: entry.data.id, name, size: content.byteLength, fileUrl: entry.data.attributes.file_url, bytes: content };
}

export function patternBytes(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) % 251);
}

/** The site address of the service (BASE_URL without /apiv1). */
export const SITE = AppConfig.BASE_URL.replace(/\/apiv1$/, '');

/** Records every request the app's HTTP client sends (the requests still go to the service). */
export function recordRequests(): HttpRequest[] {
  const seen: HttpRequest[] = [];
  const real = platform.http.request.bind(platform.http);
  platform.http = {
    request(req) {
      seen.push(req);
      return real(req);
    },
  };
  return seen;
}

/** A plain GET from the test itself (pages and listings the app does not read). */
export function get(url: string | URL, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { headers });
}
