// Helpers of the file-screen tests: items on the local service and control
// over when the service's replies reach the phone.
import type { FileEntry } from '@/core/files';
import { platform, type HttpRequest, type HttpResponse } from '@/platform';
import { setup, type TestUser } from '../helpers/service';

export const folder = (user: TestUser, name: string, extra: Record<string, unknown> = {}) =>
  setup<FileEntry>('folders', { user_id: user.id, name, ...extra });

export const file = (user: TestUser, name: string, extra: Record<string, unknown> = {}) =>
  setup<FileEntry>('files', { user_id: user.id, name, text: 'hello', ...extra });

/** n files named "文件 000.txt" … at the root (or in `parent_id`), oldest first. */
export async function manyFiles(user: TestUser, n: number, extra: Record<string, unknown> = {}): Promise<void> {
  for (let i = 0; i < n; i++) {
    await file(user, `文件 ${String(i).padStart(3, '0')}.txt`, { created_at: 1700000000000 + i * 1000, ...extra });
  }
}

export const names = (entries: readonly FileEntry[]) => entries.map((e) => e.data.attributes.basename);

export interface Held {
  req: HttpRequest;
  release(): Promise<void>;
}

/**
 * Holds back the replies of requests whose address matches: each goes to
 * the service at once, but its reply reaches the app only when released.
 * Other requests pass untouched. `sent` lists every request, oldest first.
 */
export function holdReplies(match: (url: string) => boolean): { held: Held[]; sent: HttpRequest[] } {
  const held: Held[] = [];
  const sent: HttpRequest[] = [];
  const http = platform.http;
  const real = http.request.bind(http);
  http.request = async <T,>(req: HttpRequest): Promise<HttpResponse<T>> => {
    sent.push(req);
    const pending = real<T>(req);
    if (!match(req.url)) return pending;
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    held.push({
      req,
      async release() {
        open();
        await pending.catch(() => undefined);
        await settle();
      },
    });
    await gate;
    return pending;
  };
  return { held, sent };
}

/** Lets pending promise callbacks and store updates run. */
export async function settle(ms = 20): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/** Waits until the condition holds (polling), or fails after `ms`. */
export async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await settle(10);
  }
}
