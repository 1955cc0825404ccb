// Test-only helpers for the upload tests: upload tokens and folder listings
// straight from the local service, and a recorder of the requests the app
// sends that can act while one is in flight.
import { AppConfig } from '@/core/config';
import { platform, type HttpRequest, type HttpResponse } from '@/platform';

export { setup as testApi, signedInUser, type TestUser } from './service';

/** An upload token for a file at the user's root, straight from the service. */
export async function issueUploadToken(token: string, name = 'a.bin'): Promise<string> {
  const res = await fetch(`${AppConfig.BASE_URL}/browse/getuploadtoken`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token },
    body: JSON.stringify({ folder_id: '', name, path: '' }),
  });
  const reply = (await res.json()) as { data: { uploadtoken: string } };
  return reply.data.uploadtoken;
}

/** Folder entries of a folder of the user ("all" = root), straight from the service. */
export async function listFolder(token: string, folder: string | number = 'all'): Promise<Record<string, any>[]> {
  const res = await fetch(`${AppConfig.BASE_URL}/browse/folders/${folder}`, { headers: { token } });
  const reply = (await res.json()) as { data: { data: { data: { attributes: Record<string, any> } }[] } };
  return reply.data.data.map((e) => e.data.attributes);
}

export interface SeenRequest {
  req: HttpRequest;
  res?: HttpResponse;
}

/**
 * Records every request the app sends (they still go to the service). `hook`
 * runs while a request is in flight, before its reply is handed back.
 */
export function watchRequests(hook?: (req: HttpRequest) => Promise<void> | void): SeenRequest[] {
  const seen: SeenRequest[] = [];
  const http = platform.http;
  const real = http.request.bind(http);
  http.request = async <T,>(req: HttpRequest): Promise<HttpResponse<T>> => {
    const entry: SeenRequest = { req };
    seen.push(entry);
    const pending = real<T>(req);
    // the hook may end the request (a cancel): its failure is taken below
    pending.catch(() => undefined);
    await hook?.(req);
    const res = await pending;
    entry.res = res;
    return res;
  };
  return seen;
}

/** Deterministic pseudo-random bytes. */
export function testBytes(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed >>> 0;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}
