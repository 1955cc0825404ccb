/*
 * Mounts the input dialog in a small host app and checks what it draws and which events it sends,
 * in their order. `mount` returns the reactive props, the recorded events and finders that search
 * the document at each call. After a prop changes, a test waits a tick before it looks. Each test
 * unmounts what it mounted, because the finders take the first dialog in the document and would
 * otherwise pick up one left open earlier.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import { memoryPlatform } from '@/platform/memory';
import InputModal from './InputModal.vue';

type Props = Record<string, unknown>;

/**
 * The host records `update:visible` but does not act on it, so the dialog stays open after a
 * cancel until a test sets `props.visible` itself.
 */
function mount(initial: Props, footer = false) {
  const props = reactive<Props>({ visible: true, ...initial });
  const events: [string, unknown?][] = [];
  let exposed: { confirm(): void; clear(): void } | null = null;
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({
    render: () =>
      h(
        InputModal,
        {
          ...props,
          // Vue calls this with the component once mounted and with null on unmount, so the
          // methods are handed out through a getter that reads the current value.
          ref: (r: unknown) => (exposed = r as typeof exposed),
          onConfirm: (v: string) => events.push(['confirm', v]),
          onCancel: () => events.push(['cancel']),
          'onUpdate:visible': (v: boolean) => events.push(['update:visible', v]),
        },
        footer ? { footer: () => h('button', { class: 'own-footer' }, '自定义') } : undefined,
      ),
  });
  app.mount(el);
  // the dialog draws outside its host element, beside the pages; it is made anew each time it opens
  const dialog = () => document.querySelector<HTMLElement>('[data-testid="input-modal"]');
  // Null stands both for a closed dialog and for an open one without such an element.
  const find = (selector: string) => dialog()?.querySelector<HTMLElement>(selector) ?? null;
  const input = () => find('input') as HTMLInputElement | null;
  // Setting a value from script fires no event, so the input event is sent by hand. The tick lets
  // the confirm button's disabled state follow the text.
  const type = async (text: string) => {
    input()!.value = text;
    input()!.dispatchEvent(new Event('input'));
    await nextTick();
  };
  // Labels of the default buttons from left to right; the list is empty when the host's footer
  // takes their place.
  const buttons = () => [...(dialog()?.querySelectorAll('.dialog-foot .im-btn') ?? [])].map((b) => b.textContent!.trim());
  const unmount = () => {
    app.unmount();
    el.remove();
  };
  return { dialog, find, props, events, input, type, buttons, exposed: () => exposed!, unmount };
}

type Mounted = ReturnType<typeof mount>;

describe('InputModal', () => {
  it.each([
    ['defaults', {}, false, ['取消', '确定']],
    ['no cancel', { showCancel: false }, false, ['确定']],
    ['no cancel and no confirm text', { showCancel: false, confirmText: '' }, false, []],
    ['a footer of the host', {}, true, []],
  ])('default buttons with %s', (_name, props, footer, expected) => {
    const m = mount(props, footer);
    expect(m.buttons()).toEqual(expected);
    // The host's footer replaces both default buttons instead of joining them.
    expect(!!m.find('.own-footer')).toBe(footer);
    m.unmount();
  });

  it('shows title, icon sign, content, placeholder and length limit', () => {
    const m = mount({ title: '双因素验证', icon: 'error', content: '验证码错误', placeholder: '请输入6位验证码', maxLength: 6 });
    expect(m.find('.dialog-title')!.textContent).toBe('双因素验证');
    expect(m.find('[role="dialog"]')!.getAttribute('aria-label')).toBe('双因素验证');
    expect(m.find('.im-icon')!.textContent).toBe('✕');
    expect(m.find('.im-content')!.textContent).toBe('验证码错误');
    expect(m.input()!.placeholder).toBe('请输入6位验证码');
    expect(m.input()!.maxLength).toBe(6);
    m.unmount();
    const plain = mount({});
    expect(plain.find('.im-icon')).toBeNull();
    expect(plain.find('.im-content')).toBeNull();
    expect(plain.find('.dialog-title')!.textContent).toBe('');
    // without a title the dialog is still named, by what it asks for
    expect(plain.find('[role="dialog"]')!.getAttribute('aria-label')).toBe('请输入内容');
    expect(plain.input()!.placeholder).toBe('请输入内容');
    plain.unmount();
  });

  it('confirms the trimmed text, but not blanks; without a field it confirms the empty text', async () => {
    const m = mount({});
    await m.type('   ');
    // Calling the exposed method goes past the disabled button, so this shows that `confirm`
    // itself turns blanks down.
    m.exposed().confirm();
    expect(m.events).toEqual([]);
    // Index 1 is the confirm button, as cancel comes first.
    expect((m.dialog()!.querySelectorAll('.dialog-foot .im-btn')[1] as HTMLButtonElement).disabled).toBe(true);
    await m.type('  abc  ');
    m.input()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(m.events).toEqual([['confirm', 'abc']]);
    m.unmount();

    const noField = mount({ showInput: false });
    expect(noField.input()).toBeNull();
    // With no field there is no text to require, so confirming works at once and passes the empty
    // string.
    noField.exposed().confirm();
    expect(noField.events).toEqual([['confirm', '']]);
    noField.unmount();

    // a host that says itself what is missing gets blanks too, from the button and the Enter key
    const open = mount({ allowEmpty: true });
    await open.type('   ');
    const confirmButton = open.dialog()!.querySelectorAll<HTMLButtonElement>('.dialog-foot .im-btn')[1]!;
    expect(confirmButton.disabled).toBe(false);
    confirmButton.click();
    open.input()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // One event from the click and one from the Enter key; the three blanks are still trimmed, to
    // an empty string.
    expect(open.events).toEqual([
      ['confirm', ''],
      ['confirm', ''],
    ]);
    open.unmount();
  });

  it.each([
    ['the close mark', (m: Mounted) => m.find('.dialog-close')!.click()],
    ['a tap on the mask', (m: Mounted) => m.dialog()!.click()],
    ['the cancel button', (m: Mounted) => m.find('.im-btn-cancel')!.click()],
    ['the back key', async () => (await memoryPlatform()).toolkit.pressBack()],
    ['Escape', async () => (await memoryPlatform()).toolkit.pressEscape()],
  ])('%s cancels with cancel then update:visible, but not while loading', async (_name, act) => {
    // The same action runs twice on one dialog: while loading it must send nothing, and once
    // loading ends it must cancel. The first round alone would also pass if the action never
    // reached the dialog.
    const m = mount({ loading: true });
    await act(m);
    m.exposed().confirm();
    expect(m.events).toEqual([]);
    m.props.loading = false;
    await nextTick();
    await act(m);
    // The order is part of the contract: a host hears `cancel` before it is asked to hide the
    // dialog.
    expect(m.events).toEqual([['cancel'], ['update:visible', false]]);
    m.unmount();
  });

  it('keeps the dialog on a tap on the mask when that is not allowed; the close mark and the back key still cancel', async () => {
    const m = mount({ maskClosable: false });
    m.dialog()!.click();
    expect(m.events).toEqual([]);
    (await memoryPlatform()).toolkit.pressBack();
    m.find('.dialog-close')!.click();
    // Two pairs, one from the back key and one from the close mark. The second is possible because
    // the host left the dialog visible.
    expect(m.events).toEqual([['cancel'], ['update:visible', false], ['cancel'], ['update:visible', false]]);
    m.unmount();
  });

  it('shows "稍等" on the confirm button while loading, and an empty, focused field each time it opens', async () => {
    const m = mount({ loading: true });
    expect(m.buttons()).toEqual(['取消', '稍等']);
    m.props.loading = false;
    // The tick inside `type` also carries the loading change to the dialog. The text typed here
    // must not come back when it reopens.
    await m.type('123');
    m.props.visible = false;
    // gone once it has faded out
    await vi.waitFor(() => expect(m.dialog()).toBeNull());
    m.props.visible = true;
    await nextTick();
    expect(m.input()!.value).toBe('');
    // The field is there after the first tick, but focus is looked for only after a second one.
    await nextTick();
    expect(document.activeElement).toBe(m.input());
    await m.type('456');
    // Empties the field while the dialog stays open, unlike the reset above that comes with
    // reopening.
    m.exposed().clear();
    await nextTick();
    expect(m.input()!.value).toBe('');
    m.unmount();
  });
});
