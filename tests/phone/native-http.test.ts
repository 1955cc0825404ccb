// The app's HTTP client on a phone with CapacitorHttp on (as capacitor.config.ts
// sets it): the real bridge script replaces fetch, and POST and PUT go to the
// native plugin, which (CapacitorHttp.request / HttpRequestHandler) takes no
// abort and sets no time limit when none is given. The fake plugin here holds
// such a request open for good, as a stalled network would.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FakePhone, FakePlugin } from './bridge';
import { bootPhone } from './phone';

const held: string[] = [];

function stalledHttp(): FakePlugin {
  return {
    name: 'CapacitorHttp',
    pkg: '@capacitor/android',
    methods: {
      request(o) {
        held.push(`${o.method} ${o.url}`);
        return new Promise(() => undefined);
      },
    },
  };
}

let phone: FakePhone;
let http: import('@/platform/types').HttpClient;
beforeAll(async () => {
  phone = await bootPhone({ platform: 'android', nativeHttp: true, plugins: [stalledHttp] });
  const { createFetchHttp } = await phone.load<typeof import('@/platform/http-fetch')>('@/platform/http-fetch');
  http = createFetchHttp();
});
afterAll(() => phone.stop());

it.each(['POST', 'PUT'] as const)('a %s that the network never answers fails after its time limit', async (method) => {
  const started = Date.now();
  await expect(http.request({ url: 'https://up.example.test/chunk/1', method, body: new Uint8Array([1, 2, 3]), timeout: 300 })).rejects.toThrow('请求超时');
  expect(Date.now() - started).toBeLessThan(2000);
  expect(held.at(-1)).toBe(`${method} https://up.example.test/chunk/1`);
}, 5000);

it('a cancelled PUT ends at once, while the native request is still open', async () => {
  const stop = new AbortController();
  const sending = http.request({ url: 'https://up.example.test/chunk/2', method: 'PUT', body: new Uint8Array(10), signal: stop.signal });
  await expect.poll(() => held.at(-1)).toBe('PUT https://up.example.test/chunk/2');
  const at = Date.now();
  stop.abort();
  await expect(sending).rejects.toThrow('请求已取消');
  expect(Date.now() - at).toBeLessThan(500);
}, 5000);
