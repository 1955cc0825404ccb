/*
 * Posts window messages with chosen origins and sources to listenToFrame and checks which ones
 * reach the callback. A message has to pass both tests, the shown frame's window as source and an
 * allowed origin, and nothing arrives after the returned stop function has run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listenToFrame } from '@/platform/web-page-view';

/**
 * Kept outside the test so that a failed assertion cannot leave the listener on the shared window.
 */
let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

/**
 * dispatchEvent runs listeners synchronously, so results can be checked right after the call.
 */
function post(data: unknown, origin: string, source: unknown) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

describe('listenToFrame', () => {
  it('delivers only what the shown page posts from an allowed origin', () => {
    // stand-ins for two frames' windows (the test DOM gives frames none)
    const frame = { contentWindow: new EventTarget() } as unknown as HTMLIFrameElement;
    const other = { contentWindow: new EventTarget() } as unknown as HTMLIFrameElement;
    const got: [unknown[], string][] = [];
    stop = listenToFrame(
      () => frame,
      () => ['https://preview.example'],
      (data, origin) => got.push([data, origin]),
    );

    post('{"type":"download"}', 'https://preview.example', frame.contentWindow);
    post('from another frame', 'https://preview.example', other.contentWindow);
    post('from a foreign origin', 'https://evil.example', frame.contentWindow);
    post('without a source', 'https://preview.example', null);
    expect(got).toEqual([[['{"type":"download"}'], 'https://preview.example']]);

    stop();
    stop = null;
    post('after the view is gone', 'https://preview.example', frame.contentWindow);
    expect(got).toHaveLength(1);
  });
});
