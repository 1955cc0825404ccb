/*
 * Checks which window messages reach the handler passed to listenToFrame, and which iframe
 * attributes WebPageView renders. Messages are dispatched by hand on the test window with origin
 * and source chosen per call, so each filter is tried separately. The function that ends listening
 * is kept in a variable shared with the afterEach hook, so a failed assertion leaves no listener
 * behind for the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listenToFrame } from '@/platform/web-page-view';
import { createApp, h } from 'vue';
import WebPageView from '@/platform/WebPageView.vue';

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

/**
 * dispatchEvent runs its listeners before it returns, so the tests can look at the result without
 * awaiting anything.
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
    // The JSON text arrives unparsed, wrapped in a one-element array. The other three posts each
    // fail on source or origin alone.
    expect(got).toEqual([[['{"type":"download"}'], 'https://preview.example']]);

    stop();
    // Cleared so that afterEach does not call the same stop function again.
    stop = null;
    post('after the view is gone', 'https://preview.example', frame.contentWindow);
    expect(got).toHaveLength(1);
  });
});

describe('WebPageView', () => {
  function frameOf(props: Record<string, unknown>): HTMLIFrameElement {
    const el = document.createElement('div');
    const app = createApp({ render: () => h(WebPageView, { src: 'about:blank', title: '页面', ...props }) });
    app.mount(el);
    // Taken before unmounting, which empties el; the detached element still answers getAttribute.
    const frame = el.querySelector('iframe');
    app.unmount();
    if (!frame) throw new Error('no frame shown');
    return frame;
  }

  it.each([
    ['sandboxed unless asked otherwise', {}, 'allow-scripts allow-forms allow-same-origin allow-popups', null],
    ['unsandboxed, with its features, when the caller says so', { sandbox: null, allow: 'fullscreen; clipboard-write' }, null, 'fullscreen; clipboard-write'],
  ])('shows the page %s', (_name, props, sandbox, allow) => {
    const frame = frameOf(props);
    // getAttribute gives null for a missing attribute, so null in the table means absent. An empty
    // sandbox attribute would instead apply the full restrictions.
    expect(frame.getAttribute('sandbox')).toBe(sandbox);
    expect(frame.getAttribute('allow')).toBe(allow);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
  });
});
