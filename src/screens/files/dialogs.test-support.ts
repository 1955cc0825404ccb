/**
 * Set-up for the dialog logic tests: users and items made through the local
 * service's test interface, and a recorder of the requests the logic sends.
 */
import { installPlatform, platform, type HttpRequest } from '@/platform';
import { AppConfig } from '@/core/config';
import { setup, type TestUser } from '../../../tests/helpers/service';

export { cannedReply, signedInUser, type TestUser } from '../../../tests/helpers/service';
export const testApi = setup;

export async function makeFolder(user: TestUser, name: string, parent?: number, extra: Record<string, unknown> = {}) {
  const e = await testApi<{ data: { id: number } }>('folders', { user_id: user.id, name, parent_id: parent, ...extra });
  return e.data.id;
}

export async function makeFile(user: TestUser, name: string, parent?: number, text = 'content') {
  const e = await testApi<{ data: { id: number; attributes: Record<string, unknown> } }>('files', {
    user_id: user.id,
    name,
    parent_id: parent,
    text,
  });
  return e.data;
}

/** Calls the service as the user, the way the tests check the outcome. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read into the reply freely
export async function serviceGet(user: TestUser, path: string): Promise<any> {
  const res = await fetch(AppConfig.BASE_URL + path, { headers: { token: user.token } });
  return res.json();
}

export async function listNames(user: TestUser, folder: number | 'all' = 'all'): Promise<string[]> {
  const r = await serviceGet(user, `/browse/folders/${folder}`);
  return (r.data.data as { data: { attributes: { basename: string } } }[]).map((e) => e.data.attributes.basename).sort();
}

/** Records every request the logic sends, passing it on to the real service. */
export function recordRequests(): HttpRequest[] {
  const seen: HttpRequest[] = [];
  const real = platform.http;
  installPlatform({
    http: {
      request(req) {
        seen.push(req);
        return real.request(req);
      },
    },
  });
  return seen;
}

/** Sends every request to a closed port instead, so it fails in transport. */
export function breakNetwork(): void {
  const real = platform.http;
  installPlatform({
    http: {
      request(req) {
        return real.request({ ...req, url: req.url.replace(/^http:\/\/127\.0\.0\.1:\d+/, 'http://127.0.0.1:9') });
      },
    },
  });
}
