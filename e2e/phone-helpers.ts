// Helpers of the phone-shell journeys (e2e/phone-*.e2e.ts).
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { API_URL } from './harness';
import { testApi } from './account-helpers';
import { openShell, type Shell, type ShellOptions } from './phone-shell';

export interface ShellUser {
  id: number;
  token: string;
  email: string;
  password: string;
}

export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

export function newUser(attrs: Record<string, unknown> = {}): Promise<ShellUser> {
  return testApi('users', { email: `p${Math.random().toString(36).slice(2, 9)}@ostrel.cn`, ...attrs });
}

/** Shells opened by a journey file, closed after each journey. */
export function shellPool() {
  let open: Shell[] = [];
  return {
    async open(options: ShellOptions): Promise<Shell> {
      const s = await openShell(options);
      open.push(s);
      return s;
    },
    async closeAll(): Promise<void> {
      await Promise.all(open.map((s) => s.close()));
      open = [];
    },
  };
}

/** Opens the files tab of a signed-in app. */
export async function openFilesTab(page: Page): Promise<void> {
  await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
  await page.locator('[data-testid=tab-1]').click();
  await page.waitForURL(/\/pages\/files\/index/);
  await page.locator('.fb-content [data-testid=list-foot], .fb-content [data-testid=empty-state]').first().waitFor();
}

export const fileItem = (page: Page, name: string) =>
  page.locator(`.fb-content [data-testid=file-item][data-name="${name}"]`);

/** The app's stored tasks of one kind ("uploadTasks", "downloadTasks") as the native preferences hold them. */
export function storedTasks<T = Record<string, any>>(s: Shell, key: string): T[] {
  const raw = s.phone.device.preferences.get(`CapacitorStorage.${key}`);
  return raw ? (JSON.parse(raw) as T[]) : [];
}

/** The user's files in a folder of the service. */
export async function serviceFiles(
  token: string,
  folder: string | number = 'all',
): Promise<{ id: number; name: string }[]> {
  const r = await (
    await fetch(`${API_URL}/browse/folders/${folder}?sort=created_at&direction=DESC`, { headers: { token } })
  ).json();
  return r.data.data.map((e: any) => ({ id: e.data.id, name: e.data.attributes.basename }));
}

/** The bytes the service stores for a file, fetched through its download address. */
export async function serviceBytes(token: string, id: number): Promise<Buffer> {
  const addr = await (await fetch(`${API_URL}/browse/getDownUrl/${id}?action=download`, { headers: { token } })).json();
  return Buffer.from(await (await fetch(addr.data.downInfo.url)).arrayBuffer());
}

/**
 * A journey that waits for a fault to be mended elsewhere: it must fail, and
 * for the reason given (use with `it.fails`). Failing for another reason, or
 * passing, makes `it.fails` report it.
 */
export function failsBecause(reason: RegExp, journey: () => Promise<void>): () => Promise<void> {
  return async () => {
    try {
      await journey();
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      if (reason.test(text)) throw err;
      console.error(`expected to fail with ${reason}, failed with:`, err);
      return;
    }
  };
}
