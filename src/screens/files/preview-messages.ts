import { PREVIEW_URL, siteRoot } from '@/core/config';
import { isRecord } from '@/core/decode';
import type { Id } from '@/core/types';

/** A file that a page shown in the preview screen asks the app to download. */
export interface PageDownloadRequest {
  id: Id;
  name: string;
  fileUrl: string;
  size: number;
  isTeamFile: boolean;
}

const MAX_NAME_LENGTH = 255;
const APP_LINK = 'Kestan://downLoad?id=';

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Origins whose pages may ask for downloads: the document-preview server and
 * the service's own site. Any other page shown in the preview screen (a
 * scanned link, the chat page) is only displayed.
 */
export function trustedMessageOrigins(): string[] {
  return [originOf(PREVIEW_URL), originOf(siteRoot())].filter((o): o is string => o !== null);
}

/** Only web addresses are shown; anything else (javascript:, data:, file:) is not loaded. */
export function isShowableAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readId(v: unknown): Id | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v)) return v;
  return null;
}

function readFileUrl(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 4096) return null;
  if (v.startsWith(APP_LINK)) return readId(v.slice(APP_LINK.length)) === null ? null : v;
  return v.startsWith('https://') && isShowableAddress(v) ? v : null;
}

function readSize(v: unknown): number | null {
  if (v === undefined || v === null) return 0;
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

function readName(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const name = v.trim();
  // eslint-disable-next-line no-control-regex
  if (name === '' || [...name].length > MAX_NAME_LENGTH || /[\u0000-\u001f\u007f]/.test(name)) return null;
  return name;
}

/**
 * Reads what a shown page posted: the list of posted items (its first item
 * counts) or one item; a text is read as JSON; an `action` field holds the
 * message itself. A message of type "download" whose `file` has a usable id,
 * name, address and size is a download request; anything else is ignored.
 */
export function readDownloadRequest(posted: unknown): PageDownloadRequest | null {
  let message: unknown = Array.isArray(posted) ? posted[0] : posted;
  if (typeof message === 'string') message = parseJson(message);
  if (isRecord(message) && 'action' in message) message = message.action;
  if (typeof message === 'string') message = parseJson(message);
  if (!isRecord(message) || message.type !== 'download' || !isRecord(message.file)) return null;
  const f = message.file;
  const id = readId(f.id);
  const name = readName(f.name);
  const fileUrl = readFileUrl(f.fileUrl);
  const size = readSize(f.size);
  if (id === null || name === null || fileUrl === null || size === null) return null;
  if (f.isTeamFile !== undefined && f.isTeamFile !== null && typeof f.isTeamFile !== 'boolean') return null;
  return { id, name, fileUrl, size, isTeamFile: f.isTeamFile === true };
}
