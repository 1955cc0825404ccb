/**
 * Every field of the main replies, one at a time, left out or given a value
 * of another type: the flows that read them take each reply from the real
 * local service and neither crash nor leave the loading state on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getUserInfo, resetAuthStateForTests, unreadCount, validateToken } from '@/core/auth';
import { toFileRecord } from '@/core/files';
import { RequestError } from '@/core/request';
import { storageFigures } from '@/core/storage-info';
import { useFilesStore } from '@/core/store/files';
import { memoryPlatform } from '@/platform/memory';
import { packsFromLists, plansFromLists } from '@/screens/billing/storefront';
import { displayName, getFileIconPath, getItemMeta, isFileShared, thumbnailOf } from '@/app/list/entry-view';
import { editShareRecord, expireHours, fetchSharePage, folderOfShare, visits } from '@/screens/files/share-list';
import { initShareData } from '@/screens/files/share-dialog';
import { createNotificationDialog, noticeView, onOpen } from '@/screens/profile/notifications';
import { profileFields } from '@/screens/profile/profile';
import {
  createTeamList,
  getInviteUserName,
  getMemberCount,
  itemCount,
  loadTeamList,
  teamName,
} from '@/screens/team/team-list';
import { cannedReply, signedInUser } from '../helpers/service';

// The flows sign in through module-wide auth state, so it is reset before the next test starts.
afterEach(() => resetAuthStateForTests());

/** Values of every kind, so that each field meets one of another type. */
const ODD_VALUES: unknown[] = [null, -1.5, 'x', '', true, [1], { a: 1 }];

/**
 * Keys from the root down, with numbers for list positions: {a: [{b: 1}]} has the paths ['a'],
 * ['a', 0] and ['a', 0, 'b'].
 */
type Path = (string | number)[];

/** The paths of every field and list entry of a value, objects and lists included. */
function pathsOf(value: unknown, at: Path = []): Path[] {
  // A plain value has no fields below it; null is tested apart because typeof null is 'object'.
  if (typeof value !== 'object' || value === null) return [];
  const out: Path[] = [];
  for (const [k, v] of Object.entries(value)) {
    const p = [...at, Array.isArray(value) ? Number(k) : k];
    // A container comes before its contents, so it is varied as a whole and then field by field.
    // The empty path is not among the results, and withField relies on that.
    out.push(p, ...pathsOf(v, p));
  }
  return out;
}

/** A copy of `value` with the field at `path` replaced, or left out when `next` is `REMOVE`. */
const REMOVE = Symbol('remove');
function withField(value: unknown, path: Path, next: unknown): unknown {
  // The copy keeps one variant's change out of the next, as all of them are built from the same
  // reply.
  const copy = structuredClone(value) as Record<string | number, unknown>;
  let node = copy;
  // Stops at the parent of the field. Each key on the way exists, because the path was read from
  // this very value.
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  // In a list, delete leaves a hole and the length stays as it was; JSON writes null in that
  // place.
  if (next === REMOVE) delete node[last];
  else node[last] = next;
  return copy;
}

/** Each variant of a reply: every field left out, then given each odd value. */
function* variants(reply: unknown): Generator<[string, unknown]> {
  // With 7 odd values, a path gives 8 variants, and the whole reply adds 7 at the end: 31 paths
  // make 31 * 8 + 7 = 255.
  for (const path of pathsOf(reply)) {
    yield [`${path.join('.')} left out`, withField(reply, path, REMOVE)];
    for (const odd of ODD_VALUES) yield [`${path.join('.')} = ${JSON.stringify(odd)}`, withField(reply, path, odd)];
  }
  for (const odd of ODD_VALUES) yield [`the whole reply = ${JSON.stringify(odd)}`, odd];
}

/** Runs `flow` on every variant; an error other than the flow's own failure is a crash. */
async function noCrash(reply: unknown, flow: (variant: unknown) => Promise<void> | void): Promise<number> {
  // Crashes are gathered under their labels instead of ending the run at the first, so one run
  // names every variant that breaks the flow.
  const crashes: string[] = [];
  let runs = 0;
  for (const [label, variant] of variants(reply)) {
    runs++;
    try {
      await flow(variant);
    } catch (err) {
      // A failed expect inside a flow also lands here: it is no RequestError, so it is listed as a
      // crash with the label of its variant.
      if (!(err instanceof RequestError)) crashes.push(`${label}: ${String(err)}`);
    }
  }
  expect(crashes).toEqual([]);
  return runs;
}

/**
 * Also nested in the relationships of fileEntry, so its fields are varied along with those of the
 * file.
 */
const share = {
  data: {
    id: 31,
    type: 'share',
    attributes: {
      link: 'https://s/x',
      token: 'tk',
      password: 'ab12',
      protected: true,
      expire_in: 24,
      score: 2,
      downmax: 3,
      remark: 'r',
      type: 'file',
      views: 4,
    },
  },
};
const fileEntry = {
  data: {
    id: 11,
    type: 'file',
    attributes: {
      name: '报告',
      basename: '报告.jpg',
      mimetype: 'jpg',
      filesize: '1.5 MB',
      file_url: 'https://x/f/11',
      parent_id: 3,
      items: 2,
      isTeamFolder: false,
      emoji: { char: '📁' },
      created_at: '2026-01-01 10:00:00',
      updated_at: '2026-01-02 10:00:00',
      thumbnail: 'https://x/t/11.jpg',
    },
    relationships: { shared: share, parent: { data: { id: 3, type: 'folder', attributes: { name: '上级' } } } },
  },
};
const paginate = { currentPage: 1, lastPage: 3, total: 120, perPage: 50 };
const notification = {
  data: {
    id: 'n1',
    type: 'notification',
    attributes: {
      title: '团队邀请',
      description: 'd',
      category: 'team-invitation',
      created_at: '2026-01-01 10:00:00',
      action: { type: 'invitation', params: { id: 5, button: '查看' } },
    },
  },
};

// some 1,500 replies, two round trips each, to the one local service every test file shares:
// on a busy machine that alone takes longer than the unit tests' usual limit
describe('malformed replies, one field at a time', { timeout: 90000 }, () => {
  it('the file list', async () => {
    const me = await signedInUser();
    const files = useFilesStore();
    const reply = {
      code: 0,
      msg: '',
      data: {
        data: [fileEntry],
        meta: { paginate, root: { data: { id: 'all', type: 'folder', attributes: { name: 'r' } } } },
      },
    };
    const runs = await noCrash(reply, async (variant) => {
      await cannedReply(me.token, '/browse/folders/all', { reply: variant });
      // The flag is checked even when the load rejects. A check that fails in finally replaces the
      // RequestError, which noCrash would have let pass.
      try {
        await files.getUserFiles({ folderId: 'all', page: 1 });
      } finally {
        expect(files.isLoading).toBe(false);
      }
      for (const e of files.entries) {
        toFileRecord(e);
        // Null passes here; only undefined fails.
        [displayName(e), getFileIconPath(e), getItemMeta(e), isFileShared(e), thumbnailOf(e)].forEach((x) =>
          expect(x).toBeDefined(),
        );
      }
    });
    // Guards against pathsOf finding too little: 30 paths would give 247 runs and fail, 31 give
    // 255 and pass.
    expect(runs).toBeGreaterThan(250);
  });

  it('the user record', async () => {
    const me = await signedInUser();
    const user = {
      id: me.id,
      type: 'user',
      attributes: {
        nick: '小明',
        email: 'a@b.cn',
        score: 10,
        group_expires: '',
        storage: { capacity: '50GB', used: '1%' },
        two_factor_authentication: false,
      },
      relationships: { unreadNotifications: { data: [notification] }, readNotifications: { data: [] } },
    };
    // The envelope is varied too, so code and msg go missing or take odd values like the user's
    // own fields.
    await noCrash({ code: 0, msg: '', data: user }, async (variant) => {
      await cannedReply(me.token, '/user/getuserinfo', { reply: variant });
      await validateToken();
      const cached = getUserInfo() ?? null;
      profileFields(cached);
      storageFigures(cached);
      // A NaN count fails here as well, since no comparison with NaN holds.
      expect(unreadCount(cached)).toBeGreaterThanOrEqual(0);
    });
  });

  it('the share list', async () => {
    const me = await signedInUser();
    await noCrash({ code: 0, msg: '', data: { data: [fileEntry], meta: { paginate } } }, async (variant) => {
      await cannedReply(me.token, '/browse/share', { reply: variant });
      const out = await fetchSharePage(1);
      // A failed load comes back as a value with ok false, which is an accepted outcome; only a
      // page that was taken is read further.
      if (!out.ok) return;
      for (const e of out.value.entries) {
        // One check covers both: if either is NaN or a text, the sum is no finite number.
        expect(Number.isFinite(expireHours(e) + visits(e))).toBe(true);
        folderOfShare(e);
        initShareData(editShareRecord(e));
      }
    });
  });

  it('the team list', async () => {
    const me = await signedInUser();
    // A copy, because fileEntry is shared and the relationships set next would replace those the
    // other tests vary.
    const team = structuredClone(fileEntry) as { data: Record<string, unknown> };
    team.data.relationships = {
      user: { data: { id: 1, attributes: { name: '老王', email: 'w@x.cn' } } },
      members: { data: [{ data: { id: 2, attributes: { email: 'm@x.cn', permission: 'can-edit' } } }] },
      invitations: { data: [{ data: { id: 3, attributes: { email: 'i@x.cn', permission: 'can-view' } } }] },
    };
    await noCrash({ code: 0, msg: '', data: { data: [team], meta: { paginate } } }, async (variant) => {
      // A new state for each variant, so a list or flag left by the one before cannot pass for
      // this one's result.
      const state = createTeamList();
      await cannedReply(me.token, '/teams/folders/all', { reply: variant });
      await loadTeamList(state);
      expect(state.isLoading).toBe(false);
      for (const e of state.myTeamList)
        [getMemberCount(e), getInviteUserName(e), teamName(e), itemCount(e)].forEach((x) => expect(x).toBeDefined());
    });
  });

  it('the notifications', async () => {
    await signedInUser();
    // The variant goes straight into onOpen as its argument, without a canned reply.
    await noCrash([notification], async (variant) => {
      const state = createNotificationDialog();
      await onOpen(state, variant);
      // A title that is missing or of another type must still come out as text; an empty text is
      // accepted.
      for (const n of state.unreadMessages) expect(noticeView(state, n, 'unread').title).toEqual(expect.any(String));
    });
    (await memoryPlatform()).toolkit.toasts.length = 0;
  });

  it('the plans and packs', async () => {
    // des holds a list as JSON text, so the odd value 'x' also tries a text that does not parse.
    const plans = [{ id: 1, name: '月度会员', price: '10.00', des: '["a","b"]' }];
    const packs = [{ id: 2, name: '1TB', formatsize: '1TB', price: 9, score: 90, time: 86400 }];
    await noCrash(plans, (variant) => {
      for (const p of plansFromLists(variant)) expect(Array.isArray(p.descriptionList)).toBe(true);
    });
    // Packs need only be read without a throw; the result is not looked at.
    await noCrash(packs, (variant) => {
      packsFromLists(variant);
    });
  });
});
