import { createServer } from 'node:net';
import { AppConfig } from '@/core/config';
import { installPlatform, type HttpClient, type HttpRequest } from '@/platform';
import { createNodeHttp } from '@/platform/memory/http';
import { memoryPlatform } from '@/platform/memory';

/** The local service's interface as the tests reach it (the app's own BASE_URL). */
export const API = AppConfig.BASE_URL;

export interface TestUser {
  id: number;
  email: string;
  password: string;
  token: string;
}

/** POST to the service's test interface; fails the test when the set-up call fails. */
export async function setup<T = any>(path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${API}/__test/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: number; msg: string; data: T };
  if (res.status !== 200 || reply.code !== 0) throw new Error(`set-up ${path} failed: ${JSON.stringify(reply)}`);
  return reply.data;
}

export function newUser(attrs: Record<string, unknown> = {}): Promise<TestUser> {
  return setup<TestUser>('users', attrs);
}

/** A fresh user whose token is stored on the in-memory phone. */
export async function signedInUser(attrs: Record<string, unknown> = {}): Promise<TestUser> {
  const user = await newUser(attrs);
  (await memoryPlatform()).storage.set('token', user.token);
  return user;
}

/**
 * Makes the next request to `path` (below BASE_URL) carrying `token` get this
 * answer from the service instead of the real one.
 */
export function cannedReply(
  token: string,
  path: string,
  answer: { status?: number; reply?: unknown; text?: string; method?: string },
): Promise<unknown> {
  return setup('canned', { token, path, ...answer });
}

/** The echo address: answers with {status, reply|text} when asked, else echoes the request. */
export const ECHO_URL = `${API}/__test/echo`;

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Cuts the phone off the service: every request is sent to a closed port on
 * 127.0.0.1, so it fails in the transport like one without network.
 */
export async function goOffline(): Promise<void> {
  const port = await closedPort();
  const real = createNodeHttp();
  const offline: HttpClient = {
    request(req) {
      const url = new URL(req.url);
      url.host = `127.0.0.1:${port}`;
      return real.request({ ...req, url: url.toString() });
    },
  };
  installPlatform({ http: offline });
}

/**
 * Notes every request the phone sends (they still go to the service as
 * before) and hands back the list, oldest first.
 */
export async function recordRequests(): Promise<HttpRequest[]> {
  const { platform } = await import('@/platform');
  const sent: HttpRequest[] = [];
  const inner = platform.http;
  installPlatform({
    http: {
      request(req) {
        sent.push(req);
        return inner.request(req);
      },
    },
  });
  return sent;
}
