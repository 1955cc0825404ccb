/**
 * The app's ShareIn plugin as ShareInPlugin.java behaves: an ACTION_SEND or
 * ACTION_SEND_MULTIPLE intent (at start or later) queues its content
 * addresses with the name, size and type the provider tells (size 0 when it
 * tells none) and its EXTRA_TEXT, then sends "shared", kept until a listener
 * comes; takeShared hands over the queue and empties it. file:// addresses are
 * not taken.
 */
import { statSync } from 'node:fs';
import type { FakePhone, FakePlugin } from '../bridge';

export interface SharedIntent {
  action: 'android.intent.action.SEND' | 'android.intent.action.SEND_MULTIPLE';
  /** EXTRA_STREAM: addresses of FakeDevice.addContent, or others the provider does not know */
  streams?: string[];
  /** the intent's own type */
  type?: string;
  text?: string;
}

export function fakeShareIn(phone: FakePhone): FakePlugin & { share(intent: SharedIntent): void } {
  let pending: Record<string, unknown>[] = [];
  return {
    name: 'ShareIn',
    share(intent) {
      const found: Record<string, unknown>[] = [];
      for (const uri of intent.streams ?? []) {
        if (!uri.startsWith('content://')) continue;
        // what the provider's OpenableColumns and getType answer; the last path segment and the intent's type otherwise
        const known = phone.device.content.get(uri);
        found.push({
          kind: 'file',
          uri,
          name: known?.name ?? (uri.split('/').pop() || 'shared'),
          size: known?.reportedSize ?? (known ? statSync(known.host).size : 0),
          type: known?.mimeType ?? intent.type ?? '',
        });
      }
      if (intent.text) found.push({ kind: 'text', text: intent.text });
      if (found.length === 0) return;
      pending.push(...found);
      phone.notify('ShareIn', 'shared', {}, true);
    },
    methods: {
      async takeShared() {
        const items = pending;
        pending = [];
        return { items };
      },
    },
  };
}
