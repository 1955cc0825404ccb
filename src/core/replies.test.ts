/*
 * Runs the reply decoders on good, incomplete and mistyped input and pins down what each one
 * returns. Most suites hold one good record and let `fieldCases` derive the broken variants from
 * it, so a new field in that record is tested without further code. Two outcomes are told apart
 * throughout: an odd field falls back to its default, while a record lacking something essential
 * becomes null or drops out of its list. The good records are shared by the cases of a suite, so
 * variants are built as copies.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeAppVersion,
  decodeCaptchaAnswer,
  decodeCheckout,
  decodeDownloadInfo,
  decodeFileEntries,
  decodeFolderChildren,
  decodeFolderListing,
  decodeFlatListing,
  decodeInvitedUser,
  decodeNotificationEntries,
  decodePackEntries,
  decodePageMeta,
  decodePlanEntries,
  decodeReply,
  decodeShareAttributes,
  decodeShareListing,
  decodeShareReply,
  decodeSignIn,
  decodeTeamRelations,
  decodeTokenEntries,
  decodeTransaction,
  decodeUploadPlan,
  decodeUserRecord,
} from './replies';

/** A value of another type than the field's own. */
const WRONG: Record<string, unknown> = { string: {}, number: {}, boolean: 'yes', object: [1] };

/**
 * The cases of one shape: the good record decodes to `expected`; each field
 * left out, and each of the wrong type, decodes to the field's default.
 */
function fieldCases(good: Record<string, unknown>, defaults: Record<string, unknown>) {
  // Each row holds the label, the record to decode, the key under test and the value expected for
  // that key.
  const cases: [string, Record<string, unknown>, string, unknown][] = [];
  for (const [key, value] of Object.entries(good)) {
    // Fields without a default are skipped, which is how the flat rows keep their `id` in each
    // variant. `in` looks at the key, so a default of undefined still counts as one.
    if (!(key in defaults)) continue;
    const kind = typeof value === 'object' ? 'object' : typeof value;
    // The rest pattern copies the record without this key; `delete` would damage the good record
    // for the following rounds.
    const { [key]: _dropped, ...without } = good;
    cases.push([`${key} missing`, without, key, defaults[key]]);
    // The later key wins in the spread. Text and number fields receive {} because several decoders
    // accept a number as text or digits as a number, so those would not count as wrong.
    cases.push([`${key} of the wrong type`, { ...good, [key]: WRONG[kind] }, key, defaults[key]]);
  }
  return cases;
}

describe('the reply envelope', () => {
  it.each([
    ['a reply', { code: 0, msg: 'ok', data: [1] }, { code: 0, msg: 'ok', data: [1] }],
    ['msg missing', { code: 3 }, { code: 3, msg: '', data: undefined }],
    ['msg of the wrong type', { code: 3, msg: 7 }, { code: 3, msg: '', data: undefined }],
    ['code missing', { msg: 'x' }, null],
    ['code of the wrong type', { code: '0' }, null],
    ['not an object', '<html>502</html>', null],
  ])('%s', (_label, body, expected) => {
    // `toEqual` treats an undefined property like an absent one, so `data: undefined` also matches
    // a result without `data`.
    expect(decodeReply(body)).toEqual(expected);
  });
});

describe('paging', () => {
  // Three different numbers, so an expected value shows which of them the decoder fell back to.
  const context = { page: 3, listed: 12, perPage: 20 };
  const good = { currentPage: 2, lastPage: 5, total: 90, perPage: 10 };
  const cases: [string, unknown, Record<string, number>][] = [
    ['a good record', good, good],
    ['page numbers as digits', { currentPage: '2', lastPage: '5', total: 90, perPage: '10' }, good],
    // an odd number is replaced by what the reply itself shows: the page asked for, no page after it,
    // the entries listed, the page size assumed
    ...fieldCases(good, { currentPage: 3, lastPage: 2, total: 12, perPage: 20 }).map(
      ([label, record, key, value]): [string, unknown, Record<string, number>] => [
        label,
        record,
        { ...good, [key]: value as number },
      ],
    ),
    [
      'every number odd',
      { currentPage: 0, lastPage: -1, total: 'x' },
      { currentPage: 3, lastPage: 3, total: 12, perPage: 20 },
    ],
  ];
  // A bad last page takes the decoded current page: with `currentPage` 2 it becomes 2. When the
  // current page is bad as well, 0 is first replaced by the requested 3, and the last page then
  // follows as 3.
  it.each(cases)('%s', (_label, record, expected) => {
    expect(decodePageMeta(record, context)).toEqual(expected);
  });

  // null means there is no paging record at all, which callers can tell from a record whose
  // numbers were filled in. A list does not count as a record.
  it('has no record for a reply without one', () => {
    expect(decodePageMeta(undefined, context)).toBeNull();
    expect(decodePageMeta([1, 2], context)).toBeNull();
  });
});

describe('file entries', () => {
  const attributes = {
    name: '报告',
    basename: '报告.pdf',
    mimetype: 'pdf',
    filesize: '1.5 MB',
    file_url: 'https://x/f/1',
    items: 4,
    isTeamFolder: true,
    created_at: '2026-01-01 10:00:00',
    thumbnail: 'https://x/t/1.jpg',
  };
  // `extra` is spread last, so it can add relationships or replace the id, as `entry({}, { id: 'b'
  // })` does.
  const entry = (attrs: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    data: { id: 1, type: 'file', attributes: attrs, ...extra },
  });

  // The second argument gives each attribute the default undefined: a file attribute that does not
  // fit is left out, not replaced by an empty value.
  it.each(fieldCases(attributes, Object.fromEntries(Object.keys(attributes).map((k) => [k, undefined]))))(
    '%s: left out, the other fields kept',
    (_label, attrs, key) => {
      const [decoded] = decodeFileEntries([entry(attrs)]);
      expect(decoded!.data.attributes[key]).toBeUndefined();
      // The neighbours are compared with the input too, so one odd attribute must not cost the
      // entry its others.
      for (const [k, value] of Object.entries(attrs)) if (k !== key) expect(decoded!.data.attributes[k]).toEqual(value);
    },
  );

  it('keeps a good entry as it came and drops broken ones with the order kept', () => {
    const good = entry(attributes, {
      relationships: { shared: { data: { id: 9, type: 'share', attributes: { token: 't' } } } },
    });
    // The third and fourth objects fail on their identity, one having no id and one an empty text.
    // The last has no attributes worth showing but a usable id, so it stays.
    const list = [
      good,
      null,
      'x',
      { data: { type: 'file', attributes } },
      { data: { id: '', attributes } },
      entry({}, { id: 'b' }),
    ];
    const decoded = decodeFileEntries(list);
    // Ids keep their type: the number 1 stays a number beside the text 'b'.
    expect(decoded.map((e) => e.data.id)).toEqual([1, 'b']);
    expect(decoded[0]).toEqual(good);
  });

  it.each([
    ['attributes missing', { data: { id: 1, type: 'file' } }, {}],
    ['attributes of the wrong type', { data: { id: 1, type: 'file', attributes: 'x' } }, {}],
  ])('%s: an empty record', (_label, raw, expected) => {
    // File entries survive without attributes, unlike user records and share replies, which become
    // null.
    expect(decodeFileEntries([raw])[0]!.data.attributes).toEqual(expected);
  });

  it.each([
    ['a broken share relation', { shared: 'yes' }],
    ['a share without id', { shared: { data: { attributes: {} } } }],
  ])('%s reads as not shared', (_label, relationships) => {
    // The file itself must stay in the list; just the relation goes. `toFileRecord` derives its
    // `shared` flag from the presence of this relation.
    expect(decodeFileEntries([entry(attributes, { relationships })])[0]!.data.relationships?.shared).toBeUndefined();
  });

  it('reads a folder listing with its paging and folder records', () => {
    // The 7 is no entry and is dropped, yet `total` stays 60, since the paging numbers come from
    // the reply when they are usable.
    const listing = decodeFolderListing(
      {
        data: [entry(attributes), 7],
        meta: {
          paginate: { currentPage: 1, lastPage: 2, total: 60, perPage: 50 },
          root: { data: { id: 3, type: 'folder', attributes: { name: 'A' } } },
        },
      },
      { page: 1 },
    );
    expect(listing.entries).toHaveLength(1);
    expect(listing.paginate).toEqual({ currentPage: 1, lastPage: 2, total: 60, perPage: 50 });
    // The folder record arrives wrapped in `data` and is handed out unwrapped.
    expect(listing.root?.id).toBe(3);
    // A reply of the wrong shape reads as an empty listing and does not throw. `paginate` is null
    // here although a page was given.
    expect(decodeFolderListing('garbage', { page: 2 })).toEqual({
      entries: [],
      paginate: null,
      root: null,
      teamFolder: null,
    });
  });
});

describe('the user record', () => {
  const attributes = {
    nick: '小明',
    avatar: 'https://x/a.png',
    email: 'a@b.cn',
    phone: '123',
    group_name: 'VIP',
    group_expires: '2027-01-01',
    score: 120,
    created_at: '2026-01-01',
    theme_mode: 'dark',
    two_factor_authentication: true,
    alipay_name: '王',
    alipay_card: 'a@x.cn',
    storage: { capacity: '50GB', used: '1%' },
  };

  it.each(fieldCases(attributes, Object.fromEntries(Object.keys(attributes).map((k) => [k, undefined]))))(
    '%s: left out',
    (_label, attrs, key) => {
      // The id and the attributes object are intact in these variants, which is what a user record
      // needs to be usable.
      const record = decodeUserRecord({ id: 7, type: 'user', attributes: attrs });
      expect(record?.attributes[key as keyof typeof attributes]).toBeUndefined();
    },
  );

  // Both the id and an attributes object are required here; a list in place of the attributes
  // counts as missing.
  it.each([
    ['a good record', { id: 7, type: 'user', attributes }, true],
    ['points as digits', { id: 7, attributes: { score: '35' } }, true],
    ['id missing', { attributes }, false],
    ['attributes missing', { id: 7 }, false],
    ['attributes of the wrong type', { id: 7, attributes: [1] }, false],
    ['not an object', 'x', false],
  ])('%s', (_label, raw, usable) => {
    expect(decodeUserRecord(raw) !== null).toBe(usable);
  });

  it('reads points given as digits as a number, and drops broken notifications', () => {
    const record = decodeUserRecord({
      id: 7,
      attributes: { score: '35' },
      relationships: { unreadNotifications: { data: [{ data: { id: 1, attributes: { title: 'a' } } }, { data: {} }] } },
    });
    expect(record?.attributes.score).toBe(35);
    // The second notification has no id and is dropped without costing the user record or its
    // neighbour.
    expect(record?.relationships?.unreadNotifications?.data.map((n) => n.data.id)).toEqual([1]);
  });
});

describe('shares', () => {
  const attributes = {
    link: 'https://x/s/t',
    token: 't',
    password: 'ab12',
    protected: true,
    expire_in: 24,
    score: 5,
    downmax: 3,
    remark: 'r',
    type: 'file',
    views: 9,
  };

  it.each(fieldCases(attributes, Object.fromEntries(Object.keys(attributes).map((k) => [k, undefined]))))(
    '%s: left out, so the dialog can tell it from zero',
    (_label, attrs, key) => {
      expect(decodeShareAttributes(attrs)?.[key as keyof typeof attributes]).toBeUndefined();
    },
  );

  it('reads numbers given as digits, and has no attributes for a non-object', () => {
    // Digits are trimmed before they are read, so ' 2 ' gives 2. The fields not sent must not
    // appear with values such as 0.
    expect(decodeShareAttributes({ expire_in: '48', score: ' 2 ' })).toEqual({ expire_in: 48, score: 2 });
    expect(decodeShareAttributes('x')).toBeNull();
  });

  // A share reply needs both parts: without the id or without the attributes the whole answer is
  // null.
  it.each([
    ['a share', { data: { id: 4, attributes: { token: 't' } } }, { id: 4, attributes: { token: 't' } }],
    ['attributes missing', { data: { id: 4 } }, null],
    ['id missing', { data: { attributes: {} } }, null],
    ['no share', {}, null],
  ])('a create or edit reply: %s', (_label, data, expected) => {
    expect(decodeShareReply(data)).toEqual(expected);
  });

  it('keeps the shared items of a page, broken ones dropped', () => {
    const item = {
      data: {
        id: 1,
        type: 'file',
        attributes: { name: 'a' },
        relationships: { shared: { data: { id: 2, attributes } } },
      },
    };
    const out = decodeShareListing(
      { data: [item, { data: null }], meta: { paginate: { currentPage: 1, lastPage: 1 } } },
      1,
    );
    expect(out.entries).toEqual([item]);
    // The record sends no `total`. The expected 1 counts the item that was kept, not the two that
    // were sent. `toMatchObject` leaves the page size unchecked.
    expect(out.paginate).toMatchObject({ currentPage: 1, lastPage: 1, total: 1 });
  });
});

describe('team folders', () => {
  // After the label come the relationships, the owner's name, and the numbers of members and
  // invitations. Of the three members 'x' is dropped, leaving 2; the empty invitation object still
  // counts as 1.
  it.each([
    ['no relationships', undefined, null, 0, 0],
    ['a broken relationships record', 'x', null, 0, 0],
    [
      'an owner, members as wrapped or plain entries, a broken entry',
      {
        user: { data: { id: 1, attributes: { name: '老王' } } },
        members: { data: [{ data: { id: 2, attributes: { permission: 'can-edit' } } }, { id: 3 }, 'x'] },
        invitations: { data: [{}] },
      },
      '老王',
      2,
      1,
    ],
    ['members of the wrong type', { members: { data: 'x' }, invitations: 5 }, null, 0, 0],
  ])('%s', (_label, rel, owner, members, invitations) => {
    const out = decodeTeamRelations(rel);
    // `?? null` turns a missing owner into the null that the table uses for it.
    expect(out.owner?.attributes.name ?? null).toBe(owner);
    expect(out.members).toHaveLength(members);
    expect(out.invitations).toHaveLength(invitations);
  });

  it('reads a person without a usable id or attributes', () => {
    const out = decodeTeamRelations({ members: { data: [{ data: { id: {}, attributes: 'x' } }] } });
    // People are treated more mildly than files or shares: an unusable id is left out and the
    // person stays, with attributes read as {}.
    expect(out.members).toEqual([{ attributes: {} }]);
  });
});

describe('notifications', () => {
  const attributes = {
    title: '邀请',
    description: 'd',
    category: 'team-invitation',
    created_at: '2026-01-01 10:00:00',
  };

  it.each(fieldCases(attributes, Object.fromEntries(Object.keys(attributes).map((k) => [k, undefined]))))(
    '%s: left out',
    (_label, attrs, key) => {
      const [n] = decodeNotificationEntries([{ data: { id: 1, attributes: attrs } }]);
      expect(n!.data.attributes[key as keyof typeof attributes]).toBeUndefined();
    },
  );

  // The parts of an action fail separately: bad `params` or a bad `id` inside them leave `type`
  // standing, and just a non-object loses the whole action.
  it.each([
    ['an invitation', { type: 'invitation', params: { id: 5 } }, { type: 'invitation', params: { id: 5 } }],
    ['params of the wrong type', { type: 'route', params: 'x' }, { type: 'route', params: undefined }],
    ['an id of the wrong type', { type: 'route', params: { id: {} } }, { type: 'route', params: { id: undefined } }],
    ['an action of the wrong type', 'x', undefined],
  ])('the action: %s', (_label, action, expected) => {
    const [n] = decodeNotificationEntries([{ data: { id: 1, attributes: { action } } }]);
    expect(n!.data.attributes.action).toEqual(expected);
  });

  it('drops a broken entry', () => {
    // `{ id: 2 }` has an id but lacks the `data` wrapper, so it is dropped; the first entry stays
    // although it has no attributes.
    expect(decodeNotificationEntries([{ data: { id: 1 } }, { id: 2 }, null]).map((n) => n.data.id)).toEqual([1]);
  });
});

describe('flat rows', () => {
  // `id` is absent from both defaults because it has none; a row without it is checked separately
  // below.
  it.each([
    [
      'invited user',
      decodeInvitedUser,
      { id: 1, nick: '小红', avatar: 'a', email: 'e', ctime: 't' },
      { nick: '', avatar: '', email: '', ctime: '' },
    ],
    [
      'points log',
      decodeTransaction,
      { id: 1, ctime: 't', title: '充值', mark: 'm', money: '+10', money_old: 5 },
      { ctime: '', title: '', mark: '', money: '', money_old: '' },
    ],
  ] as const)('%s: each field missing or of the wrong type gets its default', (_label, decodeRow, good, defaults) => {
    expect(decodeRow(good)).toMatchObject(good);
    // The label is skipped in the pattern. `toBe` is strict, so a missing `money_old` must read as
    // "" and not as 0 or undefined.
    for (const [, record, key, value] of fieldCases(good, defaults))
      expect(decodeRow(record)?.[key as 'ctime']).toBe(value);
    // a number in a text field is shown as its text
    expect(decodeRow({ ...good, ctime: 1700 })?.ctime).toBe('1700');
    expect(decodeRow({ ...good, id: undefined })).toBeNull();
  });

  it('reads a flat page, dropping broken rows and ending the list on odd paging', () => {
    // One of the three rows has an id. With the 10 listed before, the total is 10 + 1 = 11, and
    // the last page equals page 2, so no further page is requested.
    const out = decodeFlatListing(
      { lists: [{ id: 1 }, { nick: 'no id' }, 3], meta: {} },
      decodeInvitedUser,
      '邀请记录',
      { page: 2, listed: 10 },
    );
    expect(out.entries.map((e) => e.id)).toEqual([1]);
    expect(out.paginate).toEqual({ currentPage: 2, lastPage: 2, total: 11, perPage: 1 });
  });
});

describe('plans and packs', () => {
  // Integer keys of an object are walked in ascending order, so the entry under 0 comes first
  // although it is written second. The name 5 becomes the text '5', while a price of 10 stays a
  // number.
  it.each([
    ['a list', [{ id: 1, name: '月', price: 10, des: '["a"]' }], [{ id: 1, name: '月', price: 10, des: '["a"]' }]],
    [
      'an object keyed by position',
      { 1: { id: 2 }, 0: { id: 1, name: 5 } },
      [
        { id: 1, name: '5', price: '' },
        { id: 2, name: '', price: '' },
      ],
    ],
    [
      'prices of the wrong type and a broken entry',
      [{ id: 1, price: {} }, { name: 'no id' }],
      [{ id: 1, name: '', price: '' }],
    ],
    ['no list', 'x', []],
  ])('plans: %s', (_label, lists, expected) => {
    expect(decodePlanEntries(lists)).toEqual(expected);
  });

  // `time` has no empty text as default: 0 is kept as a real value, and a missing or mistyped one
  // is undefined, so the two can be told apart.
  it.each([
    [
      'a pack',
      [{ id: 1, name: 'A', formatsize: '1GB', price: '1.00', score: 10, time: 0 }],
      [{ id: 1, name: 'A', formatsize: '1GB', price: '1.00', score: 10, time: 0 }],
    ],
    ['fields missing', [{ id: 1 }], [{ id: 1, name: '', formatsize: '', price: '', score: '' }]],
    [
      'fields of the wrong type',
      [{ id: 1, name: null, price: [], time: {} }],
      [{ id: 1, name: '', formatsize: '', price: '', score: '', time: undefined }],
    ],
    ['a broken entry', [null, { name: 'x' }], []],
  ])('packs: %s', (_label, lists, expected) => {
    expect(decodePackEntries(lists)).toEqual(expected);
  });
});

describe('tokens', () => {
  // The id is the one required field of a token; `appid`, `name` and `utime` fall back to "".
  it.each([
    ['a token', [{ id: 3, appid: 'x', name: 'n', utime: 't' }], [{ id: 3, appid: 'x', name: 'n', utime: 't' }]],
    [
      'fields missing or of the wrong type',
      [{ id: 3, name: 5, utime: null }],
      [{ id: 3, appid: '', name: '5', utime: '' }],
    ],
    ['broken entries', [null, 'x', { appid: 'no id' }], []],
  ])('%s', (_label, list, expected) => {
    expect(decodeTokenEntries(list)).toEqual(expected);
  });
});

describe('the chunk plan', () => {
  // One bad address voids the whole plan, unlike the lists above that drop single entries: an
  // upload must not go on with fewer addresses than were sent. The fallback size is 10 × 1024 ×
  // 1024 = 10485760, and digits as text do not count as a size.
  it.each([
    ['a plan', { UploadURLs: ['u1', 'u2'], ChunkSize: 4 }, { urls: ['u1', 'u2'], chunkSize: 4 }],
    ['chunk size missing', { UploadURLs: ['u1'] }, { urls: ['u1'], chunkSize: 10485760 }],
    ['chunk size of the wrong type', { UploadURLs: ['u1'], ChunkSize: '4' }, { urls: ['u1'], chunkSize: 10485760 }],
    ['an address that is no text', { UploadURLs: ['u1', 5] }, null],
    ['an empty address', { UploadURLs: ['u1', ''] }, null],
    ['addresses missing', { ChunkSize: 4 }, null],
  ])('%s', (_label, data, expected) => {
    expect(decodeUploadPlan(data)).toEqual(expected);
  });
});

describe('small answers', () => {
  // The decoders run while this table is built, so one that throws fails the suite's collection
  // and not a single named case. Conversions differ by field: `utime` accepts digits, but the
  // download `size` '5' reads as 0; `android_ver` 3 reads as "", while folder ids are turned into
  // text.
  it.each([
    [
      'the version',
      decodeAppVersion({ ver: { android_ver: '1.0.3', utime: '1700000000', update_msg: 'm', update_url: 'u' } }),
      { android_ver: '1.0.3', utime: 1700000000, update_msg: 'm', update_url: 'u' },
    ],
    [
      'the version, fields of the wrong type',
      decodeAppVersion({ ver: { android_ver: 3, utime: {} } }),
      { android_ver: '', utime: 0, update_msg: '', update_url: '' },
    ],
    ['no version', decodeAppVersion({}), null],
    [
      'a sign-in',
      decodeSignIn({ token: 't', user: { id: 1, attributes: {} } }),
      { token: 't', twoFactor: false, user: { id: 1, attributes: {} } },
    ],
    [
      'a sign-in asking for the second factor',
      decodeSignIn({ two_factor: true }),
      { token: '', twoFactor: true, user: null },
    ],
    ['a sign-in of the wrong shape', decodeSignIn('x'), { token: '', twoFactor: false, user: null }],
    [
      'a checkout',
      decodeCheckout({ payModel: 'app', payStr: { orderStr: 'o' } }),
      { payModel: 'app', payStr: { orderStr: 'o' } },
    ],
    ['a checkout of the wrong shape', decodeCheckout(null), { payModel: '', payStr: undefined }],
    [
      'folder children',
      decodeFolderChildren({ tree: [{ folders: [{ id: 1, name: 'a', folders: [{ id: 2 }] }, { name: 'no id' }] }] }),
      [{ id: '1', name: 'a', folders: [{ id: '2', name: '' }] }],
    ],
    ['folder children of the wrong shape', decodeFolderChildren({ tree: 'x' }), []],
    [
      'a download address',
      decodeDownloadInfo({ downInfo: { url: 'https://x/d', name: 'a.txt', size: 5 } }),
      { url: 'https://x/d', name: 'a.txt', size: 5 },
    ],
    [
      'a download address that is no http(s)',
      decodeDownloadInfo({ downInfo: { url: 'javascript:x', name: 7, size: '5' } }),
      { url: '', name: '', size: 0 },
    ],
    ['no download address', decodeDownloadInfo(null), { url: '', name: '', size: 0 }],
  ])('%s', (_label, decoded, expected) => {
    expect(decoded).toEqual(expected);
  });

  // `ok` follows `code`, not the quality of the fields: with code 0 a mistyped `tile_x` reads as 0
  // and the answer still counts. The first body sends no `tile_width`, so 60 is the default.
  it.each([
    [
      'a puzzle',
      { code: 0, tile_x: 5, tile_y: 6, image_base64: 'i', captcha_key: 'k' },
      true,
      { tile_x: 5, tile_width: 60, captcha_key: 'k' },
    ],
    ['a refusal', { code: 1, message: '过期' }, false, { message: '过期', tile_x: 0 }],
    ['fields of the wrong type', { code: 0, tile_x: '5', captcha_key: 3 }, true, { tile_x: 0, captcha_key: '' }],
    ['not an object', 'x', false, { message: '' }],
  ])('captcha: %s', (_label, body, ok, fields) => {
    const out = decodeCaptchaAnswer(body);
    expect(out.ok).toBe(ok);
    // A partial match: the answer may hold more fields than the table names, as the body that is
    // no object still gets an empty `message`.
    expect(out.answer).toMatchObject(fields);
  });
});
