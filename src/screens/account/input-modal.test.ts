/*
 * Mounts the input dialog in a real Vue app on a DOM element and checks both the rendered markup
 * and the order of the events it emits. The mount helper keeps the props in a reactive object, so
 * a test changes a prop, awaits a tick and then reads the new DOM. The three event handlers write
 * to one list, which makes the order between different events visible. Lookups go through the
 * element of that mount, so two dialogs in one test do not mix.
 */
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import InputModal from './InputModal.vue';

type Props = Record<string, unknown>;

function mount(initial: Props, footer = false) {
  const props = reactive<Props>({ visible: true, ...initial });
  const events: [string, unknown?][] = [];
  let exposed: { confirm(): void; clear(): void } | null = null;
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({
    // The spread reads the reactive props inside the render function, so a later change renders
    // again, even for a key such as maskClosable that was not there at the mount.
    render: () =>
      h(
        InputModal,
        {
          ...props,
          ref: (r: unknown) => (exposed = r as typeof exposed),
          onConfirm: (v: string) => events.push(['confirm', v]),
          // Events are recorded but not acted on: visible stays true after a cancel, which lets a
          // test click the mask of the same dialog again.
          onCancel: () => events.push(['cancel']),
          'onUpdate:visible': (v: boolean) => events.push(['update:visible', v]),
        },
        footer ? { footer: () => h('button', { class: 'own-footer' }, '自定义') } : undefined,
      ),
  });
  app.mount(el);
  const input = () => el.querySelector('input') as HTMLInputElement | null;
  const type = async (text: string) => {
    // Setting the value from code fires no event, so the input event has to be sent by hand.
    input()!.value = text;
    input()!.dispatchEvent(new Event('input'));
    await nextTick();
  };
  const buttons = () => [...el.querySelectorAll('.im-buttons button')].map((b) => b.textContent!.trim());
  return { el, props, events, input, type, buttons, exposed: () => exposed!, unmount: () => app.unmount() };
}

describe('InputModal', () => {
  it.each([
    ['defaults', {}, false, ['取消', '确定']],
    ['no cancel', { showCancel: false }, false, ['确定']],
    ['no cancel and no confirm text', { showCancel: false, confirmText: '' }, false, []],
    ['a footer of the host', {}, true, []],
  ])('default buttons with %s', (_name, props, footer, expected) => {
    const m = mount(props, footer);
    expect(m.buttons()).toEqual(expected);
    // The host's footer replaces the default buttons, so exactly one of the two kinds can show.
    expect(!!m.el.querySelector('.own-footer')).toBe(footer);
    m.unmount();
  });

  it('shows title, icon sign, content, placeholder and length limit', () => {
    const m = mount({ title: '双因素验证', icon: 'error', content: '验证码错误', placeholder: '请输入6位验证码', maxLength: 6 });
    expect(m.el.querySelector('.im-title')!.textContent).toBe('双因素验证');
    expect(m.el.querySelector('.im-icon')!.textContent).toBe('✕');
    expect(m.el.querySelector('.im-content')!.textContent).toBe('验证码错误');
    expect(m.input()!.placeholder).toBe('请输入6位验证码');
    expect(m.input()!.maxLength).toBe(6);
    m.unmount();
    const plain = mount({});
    expect(plain.el.querySelector('.im-icon')).toBeNull();
    expect(plain.el.querySelector('.im-content')).toBeNull();
    expect(plain.input()!.placeholder).toBe('请输入内容');
    plain.unmount();
  });

  it('confirms the trimmed text, but not blanks; without a field it confirms the empty text', async () => {
    const m = mount({});
    await m.type('   ');
    m.exposed().confirm();
    expect(m.events).toEqual([]);
    // Index 1 is the confirm button, because cancel is rendered first.
    expect((m.el.querySelectorAll('.im-buttons button')[1] as HTMLButtonElement).disabled).toBe(true);
    await m.type('  abc  ');
    m.input()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(m.events).toEqual([['confirm', 'abc']]);
    m.unmount();

    const noField = mount({ showInput: false });
    expect(noField.input()).toBeNull();
    noField.exposed().confirm();
    expect(noField.events).toEqual([['confirm', '']]);
    noField.unmount();
  });

  it('cancels with cancel then update:visible, but not while loading; the mask only when allowed', async () => {
    const m = mount({ loading: true });
    (m.el.querySelector('.im-close') as HTMLElement).click();
    (m.el.querySelector('.im-mask') as HTMLElement).click();
    // Close button, mask and the exposed confirm are all tried under loading; the list must still
    // be empty after the three.
    m.exposed().confirm();
    expect(m.events).toEqual([]);
    m.props.loading = false;
    await nextTick();
    (m.el.querySelector('.im-mask') as HTMLElement).click();
    expect(m.events).toEqual([['cancel'], ['update:visible', false]]);
    m.props.maskClosable = false;
    await nextTick();
    (m.el.querySelector('.im-mask') as HTMLElement).click();
    // Still the two events of the first mask click; the second click added none.
    expect(m.events).toHaveLength(2);
    m.unmount();
  });

  it('shows "稍等" on the confirm button while loading, and an empty field each time it opens', async () => {
    const m = mount({ loading: true });
    expect(m.buttons()).toEqual(['取消', '稍等']);
    m.props.loading = false;
    // The tick awaited inside type() also renders the end of loading.
    await m.type('123');
    m.props.visible = false;
    await nextTick();
    expect(m.input()).toBeNull();
    m.props.visible = true;
    await nextTick();
    expect(m.input()!.value).toBe('');
    await m.type('456');
    m.exposed().clear();
    await nextTick();
    expect(m.input()!.value).toBe('');
    m.unmount();
  });
});
