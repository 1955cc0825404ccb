/*
 * Mounts the dialog once per row, performs one action on it and checks which event the parent
 * receives. The three buttons map to register, bind and cancel; a tap on the mask and the back key
 * also cancel.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { createApp, h } from 'vue';
import BindModal from './BindModal.vue';

describe('BindModal', () => {
  // The table is built before a platform exists, so its back-key row calls through this variable,
  // which each run points at its own platform.
  let back = () => {};
  it.each([
    ['注册新账号', (d: HTMLElement) => [...d.querySelectorAll('button')].find((b) => b.textContent === '注册新账号')!.click(), 'register'],
    ['绑定已有账号', (d: HTMLElement) => [...d.querySelectorAll('button')].find((b) => b.textContent === '绑定已有账号')!.click(), 'bind'],
    ['暂不绑定', (d: HTMLElement) => [...d.querySelectorAll('button')].find((b) => b.textContent === '暂不绑定')!.click(), 'cancel'],
    ['a tap on the mask', (d: HTMLElement) => d.click(), 'cancel'],
    ['the back key', () => back(), 'cancel'],
  ])('%s reaches the screen', async (_name, act, expected) => {
    const mem = await memoryPlatform();
    back = () => mem.toolkit.pressBack();
    const seen: string[] = [];
    const el = document.createElement('div');
    document.body.appendChild(el);
    const app = createApp({
      render: () =>
        h(BindModal, {
          visible: true,
          provider: 'qq',
          providerName: 'QQ',
          onBind: () => seen.push('bind'),
          onRegister: () => seen.push('register'),
          onCancel: () => seen.push('cancel'),
        }),
    });
    app.mount(el);
    const dialog = document.querySelector<HTMLElement>('[data-testid="bind-modal"]')!;
    expect(dialog.textContent).toContain('QQ登录成功');
    expect(dialog.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('账号绑定');
    act(dialog);
    expect(seen).toEqual([expected]);
    // The next row searches the whole document, so this dialog must be gone by then.
    app.unmount();
    el.remove();
  });
});
