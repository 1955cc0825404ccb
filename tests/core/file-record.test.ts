/*
 * Pins down how an entry from the service becomes the flat record the screens use, and which
 * values count as an entry at all. Ordinary files and folders are created in the local service and
 * converted as it lists them, while odd shapes are built by hand, since the service would not
 * produce them. The common thread is that toFileRecord falls back to empty defaults on bad input,
 * whereas asFileEntry answers null when there is no usable id.
 */
import { describe, expect, it, vi } from 'vitest';
import { toFileRecord, asFileEntry, type FileEntry } from '@/core/files';
import { parseDateTime } from '@/core/common';
import { setup, newUser } from '../helpers/service';

const share = { id: 31, type: 'share', attributes: { password: 'ab12', expire_in: 7, view_count: 2 } };

/**
 * The cast lets attributes of wrong types through the compiler. `extra` is spread last, so it can
 * add relationships or replace the id and type.
 */
function entry(attributes: Record<string, unknown>, extra: Record<string, unknown> = {}): FileEntry {
  return { data: { id: 12, type: 'file', attributes, ...extra } } as FileEntry;
}

describe('toFileRecord', () => {
  it('builds the record of a file the service lists', async () => {
    const user = await newUser();
    const listed = await setup<FileEntry>('files', {
      user_id: user.id,
      name: 'report.pdf',
      base64: Buffer.alloc(1536).toString('base64'),
      updated_at: '2024-03-07 09:05:00',
    });
    // The two names change places: the entry's basename 'report.pdf' becomes the record's name,
    // and the entry's name 'report' becomes the record's basename. The size 1536 is the byte
    // length of the uploaded content.
    expect(toFileRecord(listed)).toEqual({
      id: listed.data.id,
      name: 'report.pdf',
      basename: 'report',
      size: 1536,
      updateTime: parseDateTime('2024-03-07 09:05:00'),
      type: 'file',
      fileUrl: `Kestan://downLoad?id=${listed.data.id}`,
      mimetype: 'pdf',
      thumbnail: '',
      shared: false,
      shareId: '',
      shareInfo: null,
      isTeamFile: false,
    });
  });

  it('builds a folder record, and a team file record when asked', async () => {
    const user = await newUser();
    const listed = await setup<FileEntry>('folders', { user_id: user.id, name: '资料' });
    const record = toFileRecord(listed, { isTeamFile: true });
    expect(record).toMatchObject({ type: 'folder', name: '资料', basename: '资料', isTeamFile: true, mimetype: '' });
  });

  it('carries the share while the item is shared', () => {
    // shareId keeps the number 31 here but is an empty string on an unshared item, so callers meet
    // both types.
    const record = toFileRecord(entry({ name: 'a', basename: 'a.txt' }, { relationships: { shared: { data: share } } }));
    expect(record).toMatchObject({ shared: true, shareId: 31, shareInfo: share.attributes });
  });

  it('adds the type and the parent folder for the home screen', () => {
    // The upper-case MP4 must still be recognised as a video.
    const e = entry(
      { name: 'clip', basename: 'clip.MP4', mimetype: 'MP4' },
      { relationships: { parent: { data: { id: 3, type: 'folder', attributes: { name: '视频' } } } } },
    );
    expect(toFileRecord(e, { withTypeAndParent: true })).toMatchObject({ fileType: 'video', parentName: '视频' });
    expect(toFileRecord(entry({}), { withTypeAndParent: true })).toMatchObject({ fileType: 'unknown', parentName: '' });
    // Without the option the key itself is absent, not merely undefined.
    expect(toFileRecord(e)).not.toHaveProperty('fileType');
  });

  // Times are held in seconds: 1700000000 stays as it is, while 1700000000500 is taken as
  // milliseconds and divided by 1000, keeping the fraction .5.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof toFileRecord>>]>([
    ['no basename', { name: 'notes' }, { name: 'notes', basename: 'notes' }],
    ['an empty basename', { name: 'notes', basename: '' }, { name: 'notes' }],
    ['no size', {}, { size: 0 }],
    ['an unreadable size', { filesize: '1,5 MB' }, { size: 0 }],
    ['a size in bytes', { filesize: 2048 }, { size: 2048 }],
    ['a negative size', { filesize: -5 }, { size: 0 }],
    ['a size of another type', { filesize: { v: 1 } }, { size: 0 }],
    ['names of other types', { name: 5, basename: ['x'], mimetype: 7, file_url: null, thumbnail: {} }, { name: '', basename: '', mimetype: '', fileUrl: '', thumbnail: '' }],
    ['a time in epoch seconds', { updated_at: 1700000000 }, { updateTime: 1700000000 }],
    ['a time in epoch milliseconds', { updated_at: 1700000000500 }, { updateTime: 1700000000.5 }],
  ])('copes with %s', (_what, attributes, expected) => {
    expect(toFileRecord(entry(attributes))).toMatchObject(expected);
  });

  it.each([[{ shared: {} }], [{ shared: { data: 'x' } }], [{ shared: null }], ['x']])('reads %j as not shared', (relationships) => {
    expect(toFileRecord(entry({ name: 'x' }, { relationships }))).toMatchObject({ shared: false, shareId: '', shareInfo: null });
  });

  it.each([[null], [undefined], ['x'], [5], [{}], [{ data: null }], [{ data: { attributes: 'x', relationships: 3 } }]])(
    'never fails on %j',
    (value) => {
      // An entry without a time gets the current one, so the clock is frozen: 1700000000000 ms
      // gives updateTime 1700000000.
      vi.useFakeTimers({ now: 1700000000000, toFake: ['Date'] });
      try {
        expect(toFileRecord(value)).toEqual({
          id: '',
          name: '',
          basename: '',
          size: 0,
          updateTime: 1700000000,
          type: 'file',
          fileUrl: '',
          mimetype: '',
          thumbnail: '',
          shared: false,
          shareId: '',
          shareInfo: null,
          isTeamFile: false,
        });
      } finally {
        // Restored in finally, so that a failed expectation does not leave later tests with a
        // frozen clock.
        vi.useRealTimers();
      }
    },
  );
});

describe('asFileEntry', () => {
  // An entry needs an id that is neither empty nor NaN; a type alone is not enough.
  it.each([[null], ['x'], [{}], [{ data: 1 }], [{ data: { type: 'file' } }], [{ data: { id: '' } }], [{ data: { id: NaN } }]])(
    'refuses %j',
    (value) => {
      expect(asFileEntry(value)).toBeNull();
    },
  );

  it('gives an entry without attributes an empty record', () => {
    // The missing attributes become an empty object, so readers can look up a field without
    // checking for the object first.
    expect(asFileEntry({ data: { id: 'a1', type: 'file' } })).toEqual({ data: { id: 'a1', type: 'file', attributes: {} } });
  });
});
