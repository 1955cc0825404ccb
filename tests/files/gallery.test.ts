/*
 * Covers two things: the address a listed entry offers as its thumbnail, and the gallery that
 * steps through the images of a loaded list. The thumbnail cases are a plain table and need no
 * service. The gallery cases create entries on the test service, record the requests sent from
 * then on, and compare the addresses asked for with the state each picture ends in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { resetAuthStateForTests } from '@/core/auth';
import { toFileRecord } from '@/core/files';
import { thumbnailOf, type FileEntry } from '@/app/list/entry-view';
import { useGallery } from '@/app/gallery/gallery';
import { useDownloadStore } from '@/transfer/download-store';
import { convertToFileFormat as teamRecord } from '@/screens/team/team-files';
import { cannedReply, recordRequests, setup, signedInUser, type TestUser } from '../helpers/service';
import { file, folder, until } from './helpers';

afterEach(() => {
  resetAuthStateForTests();
});

/**
 * Every byte is set to 200, so all four channels of the 8 by 6 pixels have the same value; the
 * tests need a real PNG, not a particular picture.
 */
function png(): string {
  const p = new PNG({ width: 8, height: 6 });
  p.data.fill(200);
  return PNG.sync.write(p).toString('base64');
}

const image = (user: TestUser, name: string) => setup<FileEntry>('files', { user_id: user.id, name, base64: png() });

describe('thumbnails of listed entries', () => {
  it.each([
    [
      'a PNG with the service thumbnail',
      { type: 'file', attributes: { basename: 'a.png', mimetype: 'png', thumbnail: 'https://s.test/t/1' } },
      'https://s.test/t/1',
    ],
    [
      'a HEIC with one',
      { type: 'file', attributes: { basename: 'a.HEIC', mimetype: 'heic', thumbnail: 'http://s.test/t/2' } },
      'http://s.test/t/2',
    ],
    [
      'a PDF, even with one',
      { type: 'file', attributes: { basename: 'a.pdf', mimetype: 'pdf', thumbnail: 'https://s.test/t/3' } },
      '',
    ],
    [
      'a folder named like a picture',
      { type: 'folder', attributes: { name: 'x.png', thumbnail: 'https://s.test/t/4' } },
      '',
    ],
    [
      'an address that is no web address',
      { type: 'file', attributes: { basename: 'a.jpg', mimetype: 'jpg', thumbnail: 'javascript:alert(1)' } },
      '',
    ],
    ['a picture without one', { type: 'file', attributes: { basename: 'a.jpg', mimetype: 'jpg' } }, ''],
  ])('%s', (_what, data, expected) => {
    // The cast is needed because each case carries only a few fields of an entry. The id is the
    // same throughout, so the type, the extension and the address decide the result.
    expect(thumbnailOf({ data: { id: 1, ...data } } as unknown as FileEntry)).toBe(expected);
  });
});

describe('gallery', () => {
  it('goes through the images among the loaded entries and asks for each picture near the one shown', async () => {
    const user = await signedInUser();
    const entries = [
      await folder(user, '相册'),
      await image(user, '一.png'),
      await file(user, '说明.txt'),
      await image(user, '二.png'),
      await image(user, '三.png'),
    ];
    // Recording starts after the entries exist, because the list of addresses is compared in full
    // and in order further down.
    const sent = await recordRequests();
    const g = useGallery((e) => toFileRecord(e));

    // Entry 2 is the text file: opening at something that is no image returns false and leaves the
    // gallery closed.
    expect(g.openAt(entries[2]!, entries)).toBe(false);
    expect(g.open.value).toBe(false);

    expect(g.openAt(entries[3]!, entries)).toBe(true);
    expect(g.images.value.map((e) => e.data.attributes.basename)).toEqual(['一.png', '二.png', '三.png']);
    // The index counts within the images, not within the loaded list: entry 3 is the second of
    // three images, so it gets 1.
    expect(g.index.value).toBe(1);
    // This condition also holds for an empty map, so the size check after it is what proves that
    // pictures were asked for.
    await until(() => [...g.pictures.values()].every((p) => p.state !== 'loading'));
    expect(g.pictures.size).toBe(3);
    for (const p of g.pictures.values())
      expect(p).toMatchObject({ state: 'ready', url: expect.stringMatching(/purpose=preview/) });
    // The picture before entry 3 is entry 1, since the text file between them is skipped.
    expect(sent.map((r) => r.url)).toEqual(
      // the one shown first, then the next and the one before
      [3, 4, 1].map((i) => expect.stringContaining(`/browse/getDownUrl/${entries[i]!.data.id}?action=preview`)),
    );

    g.downloadShown();
    await until(() => useDownloadStore().tasks.length === 1);
    expect(useDownloadStore().tasks[0]).toMatchObject({ fileName: '二.png' });
    g.close();
    expect(g.pictures.size).toBe(0);
  });

  it('asks for a team picture with the team action, and shows the refusal of one it cannot get', async () => {
    const user = await signedInUser();
    const pic = await image(user, '团队.png');
    await cannedReply(user.token, `/browse/getDownUrl/${pic.data.id}`, {
      reply: { code: 1, msg: '无权访问此文件', data: null },
    });
    const sent = await recordRequests();
    const g = useGallery(teamRecord);
    g.openAt(pic, [pic]);
    // Pictures are keyed by the id as a string; a numeric key would find nothing and the wait
    // would time out.
    await until(() => g.pictures.get(String(pic.data.id))?.state === 'failed');
    expect(g.pictures.get(String(pic.data.id))).toEqual({ state: 'failed', message: '无权访问此文件' });
    expect(sent[0]!.url).toContain('action=teams');
  });
});
