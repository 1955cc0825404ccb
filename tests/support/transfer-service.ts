import { expect } from 'vitest';
import { AppConfig } from '@/core/config';
import { APP_LINK_PREFIX } from '@/transfer/download-address';
import { setup } from '../helpers/service';

export { setup, signedInUser } from '../helpers/service';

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

/** A plain GET from the test itself (pages and listings the app does not read). */
export function get(url: string | URL, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { headers });
}
