/* eslint-disable vue/one-component-per-file -- small host components render the dialogs under test */
/**
 * The dialogs as the user meets them: mounted in a host that hides them on
 * "close", with the back key, Escape, and their failure and close rules.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, reactive, type Component } from 'vue';
import { memoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { installLeaveAppOnBack } from '@/core/app';
import NotificationModal from '@/screens/profile/NotificationModal.vue';
import TeamFolderModal from '@/screens/team/TeamFolderModal.vue';
import CollectFilePopup from './CollectFilePopup.vue';
import DirectLinkModal from './DirectLinkModal.vue';
import FolderPickerModal from './FolderPickerModal.vue';
import RemoteUploadPopup from './RemoteUploadPopup.vue';
import RenameModal from './RenameModal.vue';
import ShareModal from './ShareModal.vue';
import { breakNetwork, cannedReply, makeFile, makeFolder, signedInUser } from '../dialogs.test-support';
import { holdReplies } from '../../../../tests/files/helpers';

type Props = Record<string, unknown>;

// the toolkit's web components do not run in this DOM: the share dialog's switch is a plain checkbox here
vi.mock('@ionic/vue', async (original) => {
  // vi.mock is hoisted above the imports, so the factory loads what it needs from vue itself
  // instead of relying on the top-level import.
  const { defineComponent, h: render } = await import('vue');
  return {
    ...(await original<Record<string, unknown>>()),
    IonToggle: defineComponent({
      props: { checked: Boolean },
      emits: ['ionChange'],
      setup:
        (props, { emit }) =>
        () =>
          render('input', {
            type: 'checkbox',
            checked: props.checked,
            // Repackages the native change event in the shape of Ionic's ionChange, where the new
            // state is in detail.checked.
            onChange: (e: Event) => emit('ionChange', { detail: { checked: (e.target as HTMLInputElement).checked } }),
          }),
    }),
  };
});

/**
 * Filled by host() and emptied after each test. The body is cleared as well, since the lookups
 * search the whole document and would find leftovers of an earlier test.
 */
let unmounts: (() => void)[] = [];
afterEach(() => {
  for (const u of unmounts) u();
  unmounts = [];
  document.body.innerHTML = '';
});

/** Mounts a dialog the way the screens host it: `show` (or `visible`) is dropped on "close". */
function host(dialog: Component, initial: Props, flag: 'show' | 'visible' = 'show') {
  // Reactive, so that changing a prop or the flag from a test renders the dialog again, as a
  // parent screen would.
  const props = reactive<Props>({ [flag]: true, ...initial });
  const events: string[] = [];
  const el = document.createElement('div');
  document.body.appendChild(el);
  const app = createApp({
    render: () =>
      h(dialog, {
        ...props,
        // Dropping the flag is the host's part of closing: a dialog that emits "close" vanishes
        // only because of this. Success and revoke are merely recorded, so a dialog that should
        // close after a success must also emit "close".
        onClose: () => {
          events.push('close');
          props[flag] = false;
        },
        onSuccess: () => events.push('success'),
        onRevoke: () => events.push('revoke'),
      }),
  });
  app.mount(el);
  unmounts.push(() => app.unmount());
  // Looks at the whole document, so with two dialogs mounted it can't tell which one is open; such
  // tests compare the events instead.
  const shown = () => document.body.querySelector('[role="dialog"]') !== null;
  const button = (text: string) =>
    [...document.body.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as
      HTMLButtonElement | undefined;
  const input = (selector: string) => document.body.querySelector(selector) as HTMLInputElement;
  const reopen = async () => {
    props[flag] = true;
    await nextTick();
  };
  return { props, events, shown, button, input, reopen };
}

/**
 * Five rounds of a Vue update plus a zero timer let chained promises and renders finish. It
 * doesn't wait for a real reply from the service; tests that depend on one use vi.waitFor.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};

async function phone(): Promise<MemoryPlatform> {
  await signedInUser();
  return memoryPlatform();
}

const file = { id: 1, type: 'file', name: 'report.pdf', basename: 'report', mimetype: 'pdf', size: 10 };

describe('the back key and Escape with a dialog open', () => {
  // The optional fourth member names the prop that shows the dialog; only the notifications use
  // "visible" instead of the default "show".
  it.each<[string, Component, Props, ('show' | 'visible')?]>([
    ['share', ShareModal, { file }],
    ['rename', RenameModal, { file }],
    ['direct link', DirectLinkModal, { file }],
    ['move', FolderPickerModal, { items: [{ id: 1, type: 'file' }] }],
    ['offline download', RemoteUploadPopup, { folderId: 'all' }],
    ['file collection', CollectFilePopup, { folderId: 'all' }],
    ['team folder', TeamFolderModal, { folder: { id: 1, name: '研发组' } }],
    ['notifications', NotificationModal, {}, 'visible'],
  ])('%s: closes the dialog first, and the screen underneath does not move', async (_what, dialog, props, flag) => {
    const p = await phone();
    const screenBack = vi.fn(() => true);
    // Stands for the screen's own back handler. It must stay uncalled while a dialog is open, and
    // the app must not exit either.
    p.toolkit.onBackButton(screenBack, 50);
    installLeaveAppOnBack();
    const d = host(dialog, props, flag);
    await settle();
    expect(d.shown()).toBe(true);

    p.toolkit.pressBack();
    await settle();
    expect([d.events, d.shown(), screenBack.mock.calls.length, p.toolkit.exited]).toEqual([['close'], false, 0, 0]);

    // The second opening proves that the back handling is set up again each time, now closed with
    // Escape. The events add up over both openings, hence two "close" entries.
    await d.reopen();
    await settle();
    p.toolkit.pressEscape();
    await settle();
    expect([d.events, d.shown(), screenBack.mock.calls.length]).toEqual([['close', 'close'], false, 0]);

    // closed: the key is the screen's again
    p.toolkit.pressBack();
    // One call in all: both earlier key presses went to the dialog, and after closing no overlay
    // is left to take this one.
    expect(screenBack).toHaveBeenCalledTimes(1);
    expect(p.toolkit.openOverlays()).toBe(0);
  });

  it('two dialogs: the one opened last closes first', async () => {
    const p = await phone();
    const below = host(RemoteUploadPopup, { folderId: 'all' });
    const above = host(CollectFilePopup, { folderId: 'all' });
    await settle();
    // Back and Escape follow the same order of opening, so the second key press reaches the lower
    // dialog only once the upper one is gone.
    p.toolkit.pressBack();
    await settle();
    expect([below.events, above.events]).toEqual([[], ['close']]);
    p.toolkit.pressEscape();
    await settle();
    expect([below.events, above.events]).toEqual([['close'], ['close']]);
  });
});

describe('leaving the app with the back key', () => {
  // The last column is the expected number of exits for a single press: the tabs and the login
  // screen leave the app, the transfer list and the team files don't.
  it.each([
    ['the home screen', '/pages/index/index', 1],
    ['the files tab', '/pages/files/index', 1],
    ['the profile tab', '/pages/profile/index', 1],
    ['the login screen', '/pages/login/login', 1],
    ['the transfer list', '/pages/download/index', 0],
    ['the team files', '/pages/team/file?id=1', 0],
  ])('on %s: leaves %d time(s)', async (_what, url, leaves) => {
    const p = await memoryPlatform();
    installLeaveAppOnBack();
    await p.toolkit.reLaunch('/pages/index/index');
    if (url !== '/pages/index/index')
      await (url.includes('/index/') || url.includes('login') ? p.toolkit.reLaunch(url) : p.toolkit.navigateTo(url));
    p.toolkit.pressBack();
    expect(p.toolkit.exited).toBe(leaves);
  });

  it('with a dialog open on a tab page, back closes the dialog and the app stays', async () => {
    const p = await phone();
    installLeaveAppOnBack();
    await p.toolkit.reLaunch('/pages/files/index');
    const d = host(RenameModal, { file });
    await settle();
    p.toolkit.pressBack();
    await settle();
    expect([d.events, p.toolkit.exited]).toEqual([['close'], 0]);
    // The same key leaves the app once the dialog no longer takes it, so the first press was used
    // up by closing.
    p.toolkit.pressBack();
    expect(p.toolkit.exited).toBe(1);
  });
});

describe('failure and close rules', () => {
  it('share: a failed create closes without success; a failed revoke keeps the dialog open', async () => {
    const p = await phone();
    // Requests now go to a closed port, so both calls below fail in transport instead of being
    // refused by the service.
    breakNetwork();
    const d = host(ShareModal, { file });
    await settle();
    d.button('确认')!.click();
    await vi.waitFor(() => expect(d.events).toEqual(['close']));
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual(['网络错误，请重试']);

    // The shared flag and share id open the dialog for an existing share, which offers the revoke
    // button.
    const edit = host(ShareModal, { file: { ...file, shared: true, shareId: 5, shareInfo: { link: 'x' } } });
    await settle();
    edit.button('取消分享')!.click();
    // The toast count includes the one from the failed create, so two means the revoke has failed
    // too. Only then does the lack of events show that the dialog stayed open.
    await vi.waitFor(() => expect(p.toolkit.toasts.length).toBe(2));
    await settle();
    expect(edit.events).toEqual([]);
    expect(edit.shown()).toBe(true);
  });

  it('rename: a refused rename keeps the dialog open with the typed name; a success closes it', async () => {
    const user = await signedInUser();
    const made = await makeFile(user, 'old.txt');
    const target = { id: made.id, type: 'file', name: 'old.txt', basename: 'old', mimetype: 'txt' };
    // The service refuses the first rename with code 1. The second confirm succeeds with the same
    // name, so the canned reply answers just once.
    await cannedReply(user.token, '/browse/rename', { reply: { code: 1, msg: '名称已存在' } });
    const d = host(RenameModal, { file: target });
    await settle();
    const field = d.input('#rename-input');
    field.value = '新的名字';
    // Setting value from script fires no event, so the dialog learns of the new name only through
    // this one.
    field.dispatchEvent(new Event('input'));
    await nextTick();
    d.button('确认')!.click();
    const tk = (await memoryPlatform()).toolkit;
    await vi.waitFor(() => expect(tk.toasts.map((t) => t.title)).toEqual(['名称已存在']));
    await settle();
    expect(d.events).toEqual([]);
    expect(d.shown()).toBe(true);
    expect(d.input('#rename-input').value).toBe('新的名字');

    d.button('确认')!.click();
    // Success must come before close, so the host hears of the change while the dialog is still
    // shown.
    await vi.waitFor(() => expect(d.events).toEqual(['success', 'close']));
  });

  it('move: the tree is dropped on close and loaded afresh on the next opening', async () => {
    const user = await signedInUser();
    await makeFolder(user, '甲');
    const d = host(FolderPickerModal, { items: [{ id: 999, type: 'file' }] });
    await vi.waitFor(() => expect(document.body.textContent).toContain('甲'));
    (document.body.querySelector('[aria-label="关闭"]') as HTMLButtonElement).click();
    await settle();
    expect(d.events).toEqual(['close']);
    // Created while the dialog is closed, so it can appear only if reopening requests the tree
    // again instead of showing the old one.
    await makeFolder(user, '乙');
    await d.reopen();
    await vi.waitFor(() => expect(document.body.textContent).toContain('乙'));
    // No selection may carry over from the earlier opening.
    expect(document.body.textContent).not.toContain('已选择');
  });

  it('direct link: a late reply of an earlier opening never shows', async () => {
    const user = await signedInUser();
    const first = await makeFile(user, 'first.txt', undefined, 'one');
    const second = await makeFile(user, 'second.txt', undefined, 'two');
    // Keeps back the link replies so the test can choose their order: held[0] belongs to the first
    // file, held[1] to the second.
    const { held } = holdReplies((url) => url.includes('/browse/getLinkUrl'));
    const d = host(DirectLinkModal, { file: { id: first.id, name: 'first.txt' } });
    await vi.waitFor(() => expect(held.length).toBe(1));
    (document.body.querySelector('[aria-label="关闭"]') as HTMLButtonElement).click();
    await settle();
    // The file is swapped while the dialog is closed, so the second opening starts its own request
    // with the first still unanswered.
    d.props.file = { id: second.id, name: 'second.txt' };
    await d.reopen();
    await vi.waitFor(() => expect(held.length).toBe(2));
    await held[1]!.release();
    await settle();
    const shownLink = () => document.body.querySelector('[data-testid="direct-link"]')?.textContent ?? '';
    const secondLink = shownLink();
    expect(secondLink).toMatch(/\/d\//);
    // The first file's reply arrives last, and the shown link must not change.
    await held[0]!.release();
    await settle();
    expect(shownLink()).toBe(secondLink);
    // Following the link gives the second file's text, which proves that it belongs to the right
    // file and not just that it stayed the same.
    expect(await (await fetch(secondLink)).text()).toBe('two');
  });
});
