import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { fetchDirectLink } from './direct-link';
import { breakNetwork, makeFile, makeFolder, recordRequests, signedInUser, type TestUser } from './dialogs.test-support';

describe('fetchDirectLink', () => {
  it('fetches the link of the file, which serves the file', async () => {
    const user = await signedInUser();
    const f = await makeFile(user, 'a.txt', undefined, 'direct bytes');
    // Recording starts after the file is made, so seen[0] is the link request and not part of the
    // set-up.
    const seen = recordRequests();
    const link = await fetchDirectLink({ id: f.id, name: 'a.txt' });
    expect(seen[0]).toMatchObject({ method: 'POST', data: { ids: [f.id] } });
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/d\/[\w-]+\/a\.txt$/);
    expect(await (await fetch(link)).text()).toBe('direct bytes');
    expect((await memoryPlatform()).toolkit.toasts).toEqual([]);
  });

  it.each([
    ['a record without id', async () => ({ name: 'x' }), '文件信息不完整'],
    ['a refusal', async (u: TestUser) => ({ id: await makeFolder(u, 'D') }), '文件夹没有直链'],
    // the service keys its links by the plain id, so "00" + id finds the file but not the entry
    ['links without the record id', async (u: TestUser) => ({ id: `00${(await makeFile(u, 'b.txt')).id}` }), '未找到直链链接'],
    ['a network failure', async () => (breakNetwork(), { id: 1 }), '网络请求失败'],
  ])('shows %s and gives no link', async (_l, prepare, text) => {
    const user = await signedInUser();
    const record = await prepare(user);
    // The missing id returns before the try block; the other rows end in its catch, which shows
    // the message once.
    expect(await fetchDirectLink(record)).toBe('');
    expect((await memoryPlatform()).toolkit.toasts.map((t) => t.title)).toEqual([text]);
  });
});
