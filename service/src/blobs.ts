import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const MD5_HEX = /^[0-9a-f]{32}$/;

export function md5Hex(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

/**
 * File contents, stored once per distinct content under
 * `<dataDir>/blobs/<first two hex digits>/<md5>`. Files in the database point
 * at their content by MD5, which is also what instant upload looks for.
 */
export class BlobStore {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'blobs');
    mkdirSync(this.root, { recursive: true });
  }

  /** The path of a blob; only well-formed digests ever become paths. */
  path(md5: string): string {
    if (!MD5_HEX.test(md5)) throw new Error(`invalid blob key: ${JSON.stringify(md5)}`);
    return join(this.root, md5.slice(0, 2), md5);
  }

  has(md5: string): boolean {
    return MD5_HEX.test(md5) && existsSync(this.path(md5));
  }

  size(md5: string): number | undefined {
    if (!this.has(md5)) return undefined;
    return statSync(this.path(md5)).size;
  }

  /** Stores the bytes (no-op when that content is already stored). */
  put(bytes: Uint8Array): { md5: string; size: number } {
    const md5 = md5Hex(bytes);
    const target = this.path(md5);
    if (!existsSync(target)) {
      mkdirSync(join(this.root, md5.slice(0, 2)), { recursive: true });
      // Write beside the target and rename, so a crash never leaves a
      // half-written blob under a valid name.
      const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        writeFileSync(tmp, bytes);
        renameSync(tmp, target);
      } catch (err) {
        rmSync(tmp, { force: true });
        throw err;
      }
    }
    return { md5, size: bytes.byteLength };
  }

  read(md5: string): Buffer {
    return readFileSync(this.path(md5));
  }
}
