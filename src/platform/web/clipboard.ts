import { Capacitor } from '@capacitor/core';
import { Clipboard as NativeClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../types';

/** Copies through a hidden text field, for browsers without the async clipboard. */
function copyWithTextArea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    if (!document.execCommand('copy')) throw new Error('复制失败');
  } finally {
    area.remove();
  }
}

/** The phone's clipboard through Capacitor; in the browser the async clipboard, else a text field. */
export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      if (Capacitor.isNativePlatform()) {
        await NativeClipboard.write({ string: text });
        return;
      }
      if (navigator.clipboard?.writeText && window.isSecureContext) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // permission refused or no focus: the text field still works
        }
      }
      copyWithTextArea(text);
    },
  };
}
