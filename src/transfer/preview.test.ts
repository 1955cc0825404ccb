/*
 * Checks previewFile and removeItems through to their effects: the in-memory platform records
 * navigations, toasts and loading indicators, and users and files are set up on a service that
 * answers the requests. The usual order is sign in, create a file, start recording requests, then
 * make the call, so that the first recorded request belongs to the call. A preview address is
 * nested, a Base64 field inside a page address inside a screen address, and the two helpers below
 * peel off one layer after another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSinks, type LogEntry } from '@/core/logger';
import { memoryPlatform } from '@/platform/memory';
import { PREVIEW_URL } from '@/core/config';
import { buildPreviewPageUrl, previewFile, removeItems } from './preview';
import { get, serviceFile, setup, signedInUser } from '../../tests/support/transfer-service';
import { recordRequests } from '../../tests/helpers/service';

/** The preview page address handed to the preview screen. */
async function openedPreview(): Promise<{ page: URL; title: string }> {
  const { toolkit } = await memoryPlatform();
  // The newest navigation counts, so previewFile must have been awaited before this helper runs.
  const nav = toolkit.navigations.at(-1)!;
  expect(nav.kind).toBe('navigateTo');
  // The base only makes the app-relative path parseable. searchParams then undoes the outer
  // percent-encoding, which leaves the page address with its own url field still encoded.
  const url = new URL(nav.url, 'http://app.local');
  expect(url.pathname).toBe('/pages/preview/preview');
  return { page: new URL(url.searchParams.get('url')!), title: url.searchParams.get('title')! };
}

/**
 * Reverses utf8Base64 and the encoding around it. The field is cut out by pattern because
 * searchParams would turn a raw "+" into a space and hide a missing escape. atob yields one
 * character per byte, so "合" arrives as E5 90 88 and needs the UTF-8 decoding at the end.
 */
function decodeUrlField(page: URL): string {
  const raw = /[?&]url=([^&]*)/.exec(page.search)![1];
  const b64 = decodeURIComponent(raw);
  return new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
}

// The sinks outlive a test, so without this the first test's array would go on collecting entries
// from later ones.
afterEach(() => setLogSinks([]));

describe('previewFile', () => {
  it('logs the preview addresses without the signed download address in any of its encodings', async () => {
    const logs: LogEntry[] = [];
    setLogSinks([(e) => logs.push(e)]);
    await memoryPlatform();
    const u = await signedInUser();
    const f = await serviceFile(u.id, '合同 2024.pdf', '%PDF-1.4');

    await previewFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl });

    const { toolkit } = await memoryPlatform();
    const nav = toolkit.navigations.at(-1)!.url;
    const page = new URL(nav, 'http://app.local').searchParams.get('url')!;
    const field = /[?&]url=([^&]*)/.exec(page)![1]!;
    const signed = decodeUrlField(new URL(page));
    // Only the hexadecimal signature is searched for in plain form, which finds it whatever part
    // of the address is logged around it.
    const sign = /[?&]sign=([0-9a-f]+)/.exec(signed)![1]!;
    // each form the signed address takes in the app: plain, Base64 in the preview page, that percent-encoded,
    // the preview page percent-encoded into the preview screen's address
    const forms = [sign, decodeURIComponent(field), field, encodeURIComponent(page)];
    // Whole entries are serialised, so a leak in any logged argument counts and not just one in
    // the message.
    const text = JSON.stringify(logs);
    // Proves that both addresses were logged at all; on an empty log the absence checks below
    // would pass for nothing.
    expect(logs.map((e) => e.message)).toEqual(expect.arrayContaining(['预览URL:', '第三方预览URL:']));
    for (const form of forms) expect(text).not.toContain(form);
    // what is not secret stays readable
    expect(text).toContain('/kkfileview/onlinePreview');
    expect(text).toContain('watermarkTxt=');
  });

  it('opens a Chinese-named file whose url field decodes back exactly, with the other fields in order', async () => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    // The last character of the name lies outside the basic plane: two UTF-16 units that must
    // become the single sequence F0 A0 AE B7, not two broken halves.
    const f = await serviceFile(u.id, '二〇二四年度总结𠮷.txt', '第一季度');
    const requests = await recordRequests();

    await previewFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl });

    expect(requests[0].url).toMatch(new RegExp(`/browse/getDownUrl/${f.id}\\?action=preview$`));
    const { page, title } = await openedPreview();
    expect(title).toBe(f.name);
    expect(page.origin + page.pathname).toBe(`${PREVIEW_URL}/kkfileview/onlinePreview`);
    expect(page.search).toMatch(
      /^\?url=[A-Za-z0-9%]+&watermarkTxt=Ostrel%E4%BA%91%E5%AD%98%E5%82%A8&saveable=false&printable=false&copyable=true&expire=5$/,
    );
    // Base64 may contain "+", "/" and "="; a raw "+" would be read as a space in a query and spoil
    // the decoding.
    expect(page.search).not.toMatch(/url=[^&]*[+/=]/);
    const text = decodeUrlField(page);
    const [address, rest] = text.split('&fullfilename=');
    expect(address).toMatch(new RegExp(`/file/download/${f.id}/`));
    expect(rest).toBe(`${f.id}-${f.name}`);
    expect(p.toolkit.loadings.map((l) => l.title)).toEqual(['获取预览地址...']);
    expect(p.toolkit.loadingShown).toBe(false);
    expect(p.toolkit.toasts).toEqual([]);

    // the preview server shows it
    const res = await get(page);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('第一季度');
  });

  // An unlisted extension, no dot, only a leading dot and only a trailing dot: none gives a listed
  // extension. The size of 10 keeps the size check out of play.
  it.each([
    ['archive.7z', 10],
    ['README', 10],
    ['.bashrc', 10],
    ['noext.', 10],
  ])('refuses %s before any request', async (name, size) => {
    const p = await memoryPlatform();
    await signedInUser();
    const requests = await recordRequests();
    await previewFile({ id: 1, name, size, fileUrl: 'Kestan://downLoad?id=1' });
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual(['该文件暂不支持预览']);
    expect(requests).toEqual([]);
    expect(p.toolkit.navigations).toEqual([]);
  });

  // 50 × 1024 × 1024 is 52428800, and the check is a strict "greater than", so one more byte tips
  // it.
  it.each([
    [52428800, true],
    [52428801, false],
  ])('a %i-byte pdf is previewed: %s', async (size, shown) => {
    const p = await memoryPlatform();
    const u = await signedInUser();
    // The upper-case extension must match the lower-case list, or the first row would be refused
    // for its type.
    const f = await serviceFile(u.id, 'report.PDF', '%PDF-1.4');
    // The size is the one claimed by the record; previewFile never measures the content, so a few
    // bytes on the service are enough.
    await previewFile({ id: f.id, name: f.name, size, fileUrl: f.fileUrl });
    expect(p.toolkit.navigations.length).toBe(shown ? 1 : 0);
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual(shown ? [] : ['文件大于50MB不支持预览']);
  });

  it('asks for a team file with "teams"', async () => {
    const u = await signedInUser();
    const f = await serviceFile(u.id, 'team.md', '# 团队');
    const requests = await recordRequests();
    await previewFile({ id: f.id, name: f.name, size: f.size, fileUrl: f.fileUrl, isTeamFile: true });
    expect(requests[0].url).toMatch(/\?action=teams$/);
    await openedPreview();
  });

  // Such an address has no app-link id to parse, so the record's id must appear both in the
  // request path and in front of the file name.
  it('asks with the record id for a direct "https://" reference', async () => {
    const u = await signedInUser();
    const f = await serviceFile(u.id, 'direct.png', 'png');
    const requests = await recordRequests();
    await previewFile({ id: f.id, name: f.name, size: f.size, fileUrl: 'https://cdn.example.com/x/direct.png' });
    expect(requests[0].url).toMatch(new RegExp(`/browse/getDownUrl/${f.id}\\?action=preview$`));
    const { page } = await openedPreview();
    expect(decodeUrlField(page).endsWith(`&fullfilename=${f.id}-direct.png`)).toBe(true);
  });

  // Left unescaped, this name would end at "1-a", "b" would become a field of its own, and
  // "#1.txt" would turn into the fragment.
  it('keeps a name with "&", "#" or "=" inside the fullfilename value', async () => {
    const text = decodeUrlField(new URL(buildPreviewPageUrl('http://s/file/download/1/a?sign=1', '1', 'a&b=c #1.txt')));
    expect(text).toBe('http://s/file/download/1/a?sign=1&fullfilename=1-a%26b%3Dc%20%231.txt');
    expect(new URL(text).searchParams.get('fullfilename')).toBe('1-a&b=c #1.txt');
  });

  // The first case returns early on the empty id, without falling back to the record's id 5; the
  // other two throw and are toasted by the catch block. Both ways out must hide the loading
  // indicator.
  it.each([
    ['an app link without id', 'Kestan://downLoad?id=', true, '文件ID解析失败'],
    ['no sign-in', 'Kestan://downLoad?id=5', false, '未登录'],
    ['a refused address request', 'Kestan://downLoad?id=999999999', true, '文件不存在或已被删除'],
  ])('toasts for %s', async (_what, fileUrl, signIn, message) => {
    const p = await memoryPlatform();
    if (signIn) await signedInUser();
    await previewFile({ id: 5, name: 'a.pdf', size: 1, fileUrl });
    expect(p.toolkit.toasts.map((t) => t.title)).toEqual([message]);
    expect(p.toolkit.navigations).toEqual([]);
    expect(p.toolkit.loadingShown).toBe(false);
  });
});

describe('removeItems', () => {
  const names = async (token: string) => {
    const { AppConfig } = await import('@/core/config');
    const res = await get(`${AppConfig.BASE_URL}/browse/folders/all`, { token });
    return (await res.json()).data.data.map((e: any) => e.data.attributes.basename);
  };

  it('removes a folder sent as "folder" and a record without type as a file', async () => {
    const u = await signedInUser();
    const folder = await setup('folders', { user_id: u.id, name: '旧资料' });
    // The folder is not empty when it is removed.
    await setup('files', { user_id: u.id, name: 'inner.txt', text: 'x', parent_id: folder.data.id });
    const f = await serviceFile(u.id, 'loose.txt', 'y');
    const requests = await recordRequests();

    // The two removals are awaited in turn, which fixes the order of the recorded requests
    // compared below.
    await expect(removeItems({ id: folder.data.id, type: 'folder' })).resolves.toEqual({ id: folder.data.id });
    await expect(removeItems({ id: f.id })).resolves.toEqual({ id: f.id });
    expect(requests.map((r) => r.data)).toEqual([
      { items: [{ id: folder.data.id, type: 'folder' }] },
      { items: [{ id: f.id, type: 'file' }] },
    ]);
    expect(requests[0]).toMatchObject({
      method: 'POST',
      headers: { token: u.token, 'Content-Type': 'application/json' },
    });
    expect(await names(u.token)).toEqual([]);
  });

  it('fails with "请先登录" without a token and with the service message when refused', async () => {
    // Has to come before signedInUser: with no token removeItems throws before it sends anything.
    await expect(removeItems({ id: 1, type: 'file' })).rejects.toThrow('请先登录');
    await signedInUser();
    await expect(removeItems({ id: 999999999, type: 'file' })).rejects.toThrow('文件不存在或已被删除');
  });
});
