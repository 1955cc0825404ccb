import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServiceContext } from '../context.js';

/**
 * What a signed address serves: "download" as an attachment, "preview" shown
 * in place where safe, "thumbnail" a small picture of an image file.
 */
export type DownloadPurpose = 'download' | 'preview' | 'thumbnail';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Signed download addresses stay valid this long. */
export const SIGNED_URL_TTL_MS = 2 * 60 * 60 * 1000;

/** Path prefix of the signed addresses on the site server. */
export const DOWNLOAD_PATH = '/file/download';

export interface SignedParts {
  fileId: number;
  purpose: DownloadPurpose;
  expires: number;
  sign: string;
}

/**
 * Signs and checks the expiring download addresses. The key is drawn at
 * random when the service starts (nothing is built in), so addresses handed
 * out by an earlier run stop working after a restart.
 */
export class UrlSigner {
  readonly #key: Buffer;

  constructor(key: Buffer = randomBytes(32)) {
    this.#key = key;
  }

  #mac(fileId: number, purpose: DownloadPurpose, expires: number): string {
    return createHmac('sha256', this.#key).update(`${fileId}\n${purpose}\n${expires}`).digest('hex');
  }

  /** The full address of a file's bytes on the site server. */
  url(siteUrl: string, fileId: number, basename: string, purpose: DownloadPurpose, now = Date.now()): string {
    const expires = now + SIGNED_URL_TTL_MS;
    const sign = this.#mac(fileId, purpose, expires);
    return `${siteUrl}${DOWNLOAD_PATH}/${fileId}/${encodeURIComponent(basename)}?purpose=${purpose}&expires=${expires}&sign=${sign}`;
  }

  /**
   * The address of an image file's thumbnail. It stays the same for a day
   * (and valid for at least one more), so lists keep pictures they have seen.
   */
  thumbnailUrl(siteUrl: string, fileId: number, basename: string, now = Date.now()): string {
    const expires = (Math.floor(now / DAY_MS) + 2) * DAY_MS;
    const sign = this.#mac(fileId, 'thumbnail', expires);
    return `${siteUrl}${DOWNLOAD_PATH}/${fileId}/${encodeURIComponent(basename)}?purpose=thumbnail&expires=${expires}&sign=${sign}`;
  }

  /** Reads and checks the signed fields; undefined when they are missing, forged or expired. */
  verify(fileIdText: string, query: (name: string) => string | undefined, now = Date.now()): SignedParts | undefined {
    if (!/^\d{1,15}$/.test(fileIdText)) return undefined;
    const fileId = Number(fileIdText);
    const purpose = query('purpose');
    if (purpose !== 'download' && purpose !== 'preview' && purpose !== 'thumbnail') return undefined;
    const expiresText = query('expires') ?? '';
    if (!/^\d{1,15}$/.test(expiresText)) return undefined;
    const expires = Number(expiresText);
    if (expires < now) return undefined;
    const sign = query('sign') ?? '';
    if (!/^[0-9a-f]{64}$/.test(sign)) return undefined;
    const want = Buffer.from(this.#mac(fileId, purpose, expires), 'hex');
    if (!timingSafeEqual(want, Buffer.from(sign, 'hex'))) return undefined;
    return { fileId, purpose, expires, sign };
  }
}

const signers = new WeakMap<ServiceContext, UrlSigner>();

/** The one signer of a running service. */
export function signerFor(ctx: ServiceContext): UrlSigner {
  let s = signers.get(ctx);
  if (!s) {
    s = new UrlSigner();
    signers.set(ctx, s);
  }
  return s;
}
