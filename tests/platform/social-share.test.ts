/*
 * Runs the share object from createWebShare against a fake social plugin and a fake system sheet,
 * checking which targets it offers, what it hands to them and how their answers come back. Tests
 * set flags or queue answers on the two fakes, build a share through phoneShare, then read the
 * outcome and the options the fakes recorded. The fakes are replaced before each test, so
 * installed flags, queued answers and recorded calls don't carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ShareContent } from '@/platform';
import { createWebShare } from '@/platform/web/share';
import { createFakeSocial, createFakeSystemShare, type FakeSocial } from '../fakes/social-plugins';

const VENDORS = { weixinAppId: 'wx-test-app', qqAppId: '1100000001', universalLink: 'https://ostrel.test/wx/' };
const LINK: ShareContent = {
  kind: 'link',
  url: 'https://ostrel.test/s/abc',
  title: '报告.pdf',
  description: '密码 1234',
};
const IMAGE: ShareContent = { kind: 'file', path: '/storage/emulated/0/Download/Kestan/猫.jpg', title: '猫.jpg' };
const FILE: ShareContent = { kind: 'file', path: '_downloads/报告.pdf', title: '报告.pdf' };

let social: FakeSocial;
let system: ReturnType<typeof createFakeSystemShare>;

function phoneShare(native = true) {
  return createWebShare(VENDORS, {
    plugin: () => social,
    system,
    isNative: () => native,
    uriOf: async (p) => (p.startsWith('/') ? `file://${p}` : `file:///data/user/0/com.ostrel.cloud/files/${p}`),
  });
}

beforeEach(() => {
  social = createFakeSocial();
  system = createFakeSystemShare();
});

describe('where a share can go', () => {
  it.each([
    ['a link, both apps', LINK, true, true, ['weixin-session', 'weixin-timeline', 'qq', 'system']],
    ['an image, both apps', IMAGE, true, true, ['weixin-session', 'weixin-timeline', 'qq', 'system']],
    ['another file: WeChat chats only', FILE, true, true, ['weixin-session', 'system']],
    ['a link, QQ only', LINK, false, true, ['qq', 'system']],
    ['a link, neither app: the system sheet', LINK, false, false, ['system']],
  ] as const)('%s', async (_n, content, weixin, qq, targets) => {
    social.weixinInstalled = weixin;
    social.qqInstalled = qq;
    // toEqual compares order as well, so the sequence of targets is pinned, with the system sheet
    // last.
    expect(await phoneShare().targets(content)).toEqual(targets);
  });

  it('a browser offers its share sheet for links only, and nothing without one', async () => {
    expect(await phoneShare(false).targets(LINK)).toEqual(['system']);
    expect(await phoneShare(false).targets(FILE)).toEqual([]);
    system.available = false;
    expect(await phoneShare(false).targets(LINK)).toEqual([]);
  });
});

describe('sending', () => {
  it('a link goes to WeChat moments and QQ with the app ids of the build', async () => {
    const share = phoneShare();
    expect(await share.share('weixin-timeline', LINK)).toBe('shared');
    expect(await share.share('qq', LINK)).toBe('shared');
    // Looking at the last two recorded calls keeps earlier plugin calls out of the comparison.
    // WeChat gets the configured universal link and a scene; QQ gets no scene, and its link ends
    // in the QQ app id.
    expect(social.calls.slice(-2).map((c) => c.options)).toEqual([
      {
        kind: 'link',
        url: LINK.url,
        title: '报告.pdf',
        description: '密码 1234',
        appId: 'wx-test-app',
        universalLink: VENDORS.universalLink,
        scene: 'timeline',
      },
      {
        kind: 'link',
        url: LINK.url,
        title: '报告.pdf',
        description: '密码 1234',
        appId: '1100000001',
        universalLink: 'https://ostrel.test/qq_conn/1100000001',
      },
    ]);
  });

  it('a downloaded file goes to a WeChat chat as a file address', async () => {
    expect(await phoneShare().share('weixin-session', FILE)).toBe('shared');
    expect(social.calls.at(-1)!.options).toMatchObject({
      kind: 'file',
      path: 'file:///data/user/0/com.ostrel.cloud/files/_downloads/报告.pdf',
      scene: 'session',
    });
  });

  it.each([
    ['WeChat cancelled', 'weixin-session', 'cancel', 'cancelled'],
    ['QQ cancelled', 'qq', 'cancel', 'cancelled'],
    ['WeChat fails', 'weixin-session', 'error', /微信分享失败\(-1\)/],
    ['QQ fails', 'qq', 'error', /QQ分享失败\(-6\)/],
  ] as const)('%s', async (_n, target, answer, outcome) => {
    if (target === 'qq') social.qqAnswers.push({ answer });
    else social.weixinAnswers.push({ answer });
    // The answer has to be queued before this call. The promise is left unawaited so that one
    // table can cover both endings: a string outcome must resolve, a pattern must reject.
    const run = phoneShare().share(target, LINK);
    if (typeof outcome === 'string') expect(await run).toBe(outcome);
    else await expect(run).rejects.toThrow(outcome);
  });

  it('the system sheet: its usual "Share canceled" is no failure; a real refusal is', async () => {
    const share = phoneShare();
    expect(await share.share('system', LINK)).toBe('cancelled');
    expect(system.shared).toEqual([{ title: '报告.pdf', text: '密码 1234', url: LINK.url, files: undefined }]);
    // With this result code the same sheet reports "shared" instead of "cancelled".
    system.resultCode = -1;
    expect(await share.share('system', IMAGE)).toBe('shared');
    expect(system.shared.at(-1)!.files).toEqual(['file:///storage/emulated/0/Download/Kestan/猫.jpg']);
    // This uriOf returns the path unchanged, so the sheet receives "_downloads/报告.pdf" without a
    // file: scheme and refuses it. No plugin is passed, as the system target works without one.
    await expect(
      createWebShare(VENDORS, { system, isNative: () => true, uriOf: async (p) => p }).share('system', FILE),
    ).rejects.toThrow('分享失败：only file urls are supported');
  });

  it('an app removed since the list was made: the plugin’s refusal reaches the caller', async () => {
    social.qqInstalled = false;
    // share is called without asking targets first, so the refusal has to come from the send
    // itself.
    await expect(phoneShare().share('qq', LINK)).rejects.toThrow('未安装QQ');
  });
});
