/**
 * Messages of the embedded web page view. Only what the shown page itself
 * posts (not other frames or windows), from one of the allowed origins, is
 * delivered.
 */
export type FrameElement = HTMLIFrameElement;

export function listenToFrame(
  frame: () => FrameElement | null,
  allowedOrigins: () => readonly string[],
  deliver: (data: unknown[], origin: string) => void,
): () => void {
  const onMessage = (ev: MessageEvent) => {
    const el = frame();
    if (!el || ev.source === null || ev.source !== el.contentWindow) return;
    if (!allowedOrigins().includes(ev.origin)) return;
    deliver([ev.data], ev.origin);
  };
  window.addEventListener('message', onMessage);
  return () => window.removeEventListener('message', onMessage);
}
