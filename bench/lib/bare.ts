// The bench page in a Chromium of its own, driven over a bare DevTools pipe
// that asks for nothing but Runtime. Under the automation library every page
// and worker also has the Network domain enabled, so each chunk of each
// response becomes an event that the renderer builds and the browser and the
// library pass on (some 7,000 per GiB downloaded); a user's browser has no
// such observer, and curl on the other side of a ratio has none either.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/harness.ts';
import { OUT } from './harness.ts';

type Handler = (params: any) => void;

export interface BarePage {
  /** the value of an expression evaluated in the page (promises awaited) */
  evaluate<T>(expression: string): Promise<T>;
  /** the page's own DevTools session, for the memory sampling */
  cdp: CDPSession;
  close(): Promise<void>;
}

/** Opens `url` in a new headless Chromium with a profile on disk and waits for the page's "ready". */
export async function openBarePage(url: string): Promise<BarePage> {
  const profileDir = mkdtempSync(join(OUT, 'profile-bare-'));
  const chrome = spawn(
    findChromium(),
    [
      '--headless',
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profileDir}`,
      ...CHROMIUM_ARGS,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const input = chrome.stdio[3] as NodeJS.WritableStream;
  const output = chrome.stdio[4] as NodeJS.ReadableStream;
  const replies = new Map<number, { done(r: any): void; fail(e: Error): void }>();
  const listeners = new Map<string, Handler[]>();
  let nextId = 1;
  let rest = '';
  let closing = false;
  chrome.on('exit', (code) => {
    for (const r of replies.values()) r.fail(new Error(`Chromium ended (${code})`));
    replies.clear();
    if (!closing) console.error(`the bare Chromium ended (${code})`);
  });
  output.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    for (let end = rest.indexOf('\0'); end >= 0; end = rest.indexOf('\0')) {
      const m = JSON.parse(rest.slice(0, end));
      rest = rest.slice(end + 1);
      if (m.id !== undefined) {
        const r = replies.get(m.id);
        replies.delete(m.id);
        if (m.error) r?.fail(new Error(`${m.error.message}`));
        else r?.done(m.result);
      } else {
        for (const h of listeners.get(`${m.sessionId ?? ''}|${m.method}`) ?? []) h(m.params);
      }
    }
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<any>((done, fail) => {
      const id = nextId++;
      replies.set(id, { done, fail });
      input.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });

  const { targetId } = await send('Target.createTarget', { url });
  const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
  const evaluate = async <T>(expression: string): Promise<T> => {
    const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (r.exceptionDetails) throw new Error(`in the bare page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  };
  for (let end = Date.now() + 30000; (await evaluate<string>(`document.getElementById('state')?.textContent ?? ''`)) !== 'ready'; ) {
    if (Date.now() > end) throw new Error('the bench page did not get ready in the bare Chromium');
    await new Promise((r) => setTimeout(r, 100));
  }
  const cdp = {
    send: (method: string, params?: object) => send(method, params, sessionId),
    on(event: string, handler: Handler) {
      const key = `${sessionId}|${event}`;
      listeners.set(key, [...(listeners.get(key) ?? []), handler]);
      return cdp;
    },
  };
  return {
    evaluate,
    cdp: cdp as unknown as CDPSession,
    async close() {
      closing = true;
      const ended = chrome.exitCode === null ? new Promise((r) => chrome.once('exit', r)) : Promise.resolve();
      // a browser that closes itself ends its other processes, which write to the profile until then
      await send('Browser.close').catch(() => undefined);
      await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
      if (chrome.exitCode === null) chrome.kill('SIGKILL');
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
