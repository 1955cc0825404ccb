/*
 * Runs the folder picker's logic for a signed-in test user on the in-memory platform, with folders
 * made per case. The tree tests carry one `TreeNodeState` per tree line from `initialNodeState`
 * through `toggleChildren` to `shownChildren`, and list the navigation requests to show when a
 * level is fetched. Recording starts after the folders are made, so `seen[0]` is the picker's own
 * first request. The move tests compare the request body, the toolkit's messages and the folder
 * listings afterwards.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { memoryPlatform } from '@/platform/memory';
import {
  arrowText,
  childIndent,
  confirmMove,
  disabledFolderIds,
  findNodeName,
  initialNodeState,
  loadRootFolders,
  shownChildren,
  toggleChildren,
  toNodes,
} from './folder-tree';
import { breakNetwork, listNames, makeFile, makeFolder, recordRequests, signedInUser } from './dialogs.test-support';

/**
 * Reduces the recorded requests to the parent ids asked for, in order: ['0', '5'] would mean the
 * root level, then folder 5.
 */
const navigations = (seen: { url: string; data?: unknown }[]) =>
  seen.filter((r) => r.url.includes('/navigation')).map((r) => (r.data as { parent_id: string }).parent_id);

describe('loading the tree', () => {
  it('loads the root level when opened and each level once, when first opened', async () => {
    const user = await signedInUser();
    const a = await makeFolder(user, 'A');
    const b = await makeFolder(user, 'B', a);
    await makeFolder(user, 'C', b);
    // A file next to B inside A: the later check that A shows B alone proves that files stay out
    // of the tree.
    await makeFile(user, 'not-a-folder.txt', a);
    const seen = recordRequests();

    const tree = await loadRootFolders();
    // A arrives without a `folders` key although it holds B, so a line cannot tell whether it has
    // children until it is opened.
    expect(tree).toEqual([{ id: '0', name: '根目录', folders: [{ id: String(a), name: 'A' }] }]);
    expect(seen[0]).toMatchObject({ method: 'GET', data: { sort: 'created_at', direction: 'DESC', parent_id: '0' } });

    // the root with children starts open, holding them; no request
    const root = reactive(initialNodeState(tree[0]!, 0));
    expect(root.localIsOpen).toBe(true);
    expect(shownChildren(root, tree[0]!)).toEqual([{ id: String(a), name: 'A' }]);

    const nodeA = shownChildren(root, tree[0]!)[0]!;
    const stateA = reactive(initialNodeState(nodeA, 1));
    expect(stateA.localIsOpen).toBe(false);
    expect(arrowText(stateA)).toBe('▶');
    // Not awaited on purpose: `toggleChildren` runs synchronously up to its request, so the node
    // is already flipped and marked as loading when the promise comes back. Awaiting here would
    // hide the '...' state.
    const opening = toggleChildren(stateA, nodeA, false);
    expect(arrowText(stateA)).toBe('...');
    expect(await opening).toBe(true);
    expect(arrowText(stateA)).toBe('▼');
    expect(shownChildren(stateA, nodeA)).toEqual([{ id: String(b), name: 'B' }]);

    // closing and opening again asks for nothing more
    await toggleChildren(stateA, nodeA, false);
    expect(arrowText(stateA)).toBe('▶');
    await toggleChildren(stateA, nodeA, false);
    expect(navigations(seen)).toEqual(['0', String(a)]);

    // a leaf asks once and then holds its empty list
    const nodeB = shownChildren(stateA, nodeA)[0]!;
    const stateB = reactive(initialNodeState(nodeB, 2));
    await toggleChildren(stateB, nodeB, false);
    const nodeC = shownChildren(stateB, nodeB)[0]!;
    const stateC = reactive(initialNodeState(nodeC, 3));
    await toggleChildren(stateC, nodeC, false);
    // The three taps open, close and open again. The first stores an empty list, and since [] is
    // not null the third finds the children already known and sends nothing.
    await toggleChildren(stateC, nodeC, false);
    await toggleChildren(stateC, nodeC, false);
    expect(stateC.localFolders).toEqual([]);
    expect(navigations(seen)).toEqual(['0', String(a), String(b), String(nodeC.id)]);
  });

  it('does nothing for a disabled node or one that is loading', async () => {
    await signedInUser();
    const seen = recordRequests();
    const node = { id: '5', name: 'X' };
    const state = initialNodeState(node, 1);
    expect(await toggleChildren(state, node, true)).toBe(false);
    // Stands for a tap during a running fetch. Without this guard the tap would flip the node shut
    // and, with `localFolders` still null, send a second request.
    state.isLoading = true;
    expect(await toggleChildren(state, node, false)).toBe(false);
    expect(state.localIsOpen).toBe(false);
    expect(seen).toEqual([]);
  });

  // An empty `folders` array counts as no children in both `initialNodeState` and
  // `toggleChildren`, so `localFolders` stays null and the first opening fetches the root level a
  // second time.
  it('starts a root without folders collapsed and asks for parent 0 again when opened', async () => {
    await signedInUser();
    const seen = recordRequests();
    const tree = await loadRootFolders();
    expect(tree).toEqual([{ id: '0', name: '根目录', folders: [] }]);
    const state = initialNodeState(tree[0]!, 0);
    expect(state.localIsOpen).toBe(false);
    await toggleChildren(state, tree[0]!, false);
    expect(navigations(seen)).toEqual(['0', '0']);
  });

  it('takes the children a node came with instead of asking', async () => {
    await signedInUser();
    const seen = recordRequests();
    const node = { id: '7', name: 'N', folders: [{ id: '8', name: 'M' }] };
    // At level 2 the node starts closed with `localFolders` null even though it came with
    // children; the tap then copies them into the state.
    const state = initialNodeState(node, 2);
    await toggleChildren(state, node, false);
    expect(state.localFolders).toEqual([{ id: '8', name: 'M' }]);
    expect(seen).toEqual([]);
  });

  // Both rows end in the catch of `loadRootFolders`, which shows the toast and returns no root
  // node at all, unlike an empty space, which still gives a root with no folders.
  it.each([
    ['a refusal', () => undefined, '团队文件夹不存在或已被解散', '424242'],
    ['a network failure', breakNetwork, '网络请求失败', ''],
  ])('leaves the tree empty after %s, with a toast', async (_l, prepare, text, team) => {
    await signedInUser();
    prepare();
    expect(await loadRootFolders(team)).toEqual([]);
    expect((await memoryPlatform()).toolkit.toasts.map((t) => t.title)).toEqual([text]);
  });

  it('gives a node whose fetch failed an empty list', async () => {
    await signedInUser();
    breakNetwork();
    const node = { id: '3', name: 'X' };
    const state = initialNodeState(node, 1);
    await toggleChildren(state, node, false);
    // `loadChildFolders` swallows the error and returns [], so the node stays open. As [] is not
    // null, later taps on this state do not ask again.
    expect(state).toEqual({ isLoading: false, localFolders: [], localIsOpen: true });
  });

  // The team id changes the path of the request while the parent stays "0", which there means the
  // top of the team folder. "Outside" lies in the user's own space and must not appear.
  it('asks only inside a team folder for a team move', async () => {
    const user = await signedInUser();
    const team = await makeFolder(user, 'T', undefined, { is_team_folder: true });
    const s = await makeFolder(user, 'S', team);
    await makeFolder(user, 'Outside');
    const seen = recordRequests();
    const tree = await loadRootFolders(String(team));
    expect(tree[0]!.folders).toEqual([{ id: String(s), name: 'S' }]);
    expect(seen[0]!.url).toMatch(new RegExp(`/teams/folders/${team}/navigation$`));
  });
});

describe('helpers', () => {
  it('reads nodes, skipping what is not a node', () => {
    // An entry needs an id to count as a node. Numeric ids become strings, which `findNodeName`
    // relies on as it compares with ===, and a missing name becomes "".
    expect(toNodes([{ id: 1, name: 'a', folders: [{ id: '2', name: 'b' }] }, { name: 'no id' }, 'x', { id: 3 }])).toEqual([
      { id: '1', name: 'a', folders: [{ id: '2', name: 'b' }] },
      { id: '3', name: '' },
    ]);
    expect(toNodes(null)).toEqual([]);
  });

  it('indents by depth, disables the moved folders and finds names depth first', () => {
    // The depths sit on both sides of each step: 4 and 5 around the change from 20 to 12, 9 and 10
    // around the change from 12 to 8.
    expect([0, 4, 5, 9, 10, 30].map(childIndent)).toEqual([20, 20, 12, 12, 8, 8]);
    expect(disabledFolderIds([{ id: 1, type: 'folder' }, { id: 2, type: 'file' }, { id: '3', type: 'folder' }])).toEqual(['1', '3']);
    const tree = [{ id: '0', name: '根目录', folders: [{ id: '1', name: 'A', folders: [{ id: '2', name: 'B' }] }] }];
    expect(findNodeName(tree, '2')).toBe('B');
    expect(findNodeName(tree, '9')).toBe('');
  });
});

describe('confirmMove', () => {
  it('moves a file and a folder into a nested folder', async () => {
    const user = await signedInUser();
    const a = await makeFolder(user, 'A');
    const b = await makeFolder(user, 'B', a);
    const d = await makeFolder(user, 'D');
    const f = await makeFile(user, 'x.txt');
    const seen = recordRequests();
    const mp = await memoryPlatform();
    expect(await confirmMove(String(b), [{ id: f.id, type: 'file' }, { id: d, type: 'folder' }])).toBe(true);
    // The target goes out as the string the tree holds, while the items keep the ids they were
    // given.
    expect(seen[0]!.data).toEqual({ to_id: String(b), items: [{ id: f.id, type: 'file' }, { id: d, type: 'folder' }] });
    expect(mp.toolkit.loadings).toEqual([{ title: '移动中...' }]);
    expect(mp.toolkit.loadingShown).toBe(false);
    // `confirmMove` passes no duration; the 2000 is filled in by the toolkit.
    expect(mp.toolkit.toasts).toEqual([{ title: '移动成功', icon: 'success', duration: 2000 }]);
    expect(await listNames(user, b)).toEqual(['D', 'x.txt']);

    // and back to the root, chosen as "0"
    expect(await confirmMove('0', [{ id: f.id, type: 'file' }])).toBe(true);
    expect(await listNames(user)).toEqual(['A', 'x.txt']);
  });

  it('sends nothing without a choice or without items', async () => {
    await signedInUser();
    const seen = recordRequests();
    expect(await confirmMove('', [{ id: 1, type: 'file' }])).toBe(false);
    // "0" is a non-empty string and so truthy: the root passes as a choice, and it is the empty
    // item list that stops this call.
    expect(await confirmMove('0', [])).toBe(false);
    expect(seen).toEqual([]);
    expect((await memoryPlatform()).toolkit.toasts.map((t) => t.title)).toEqual(['请选择目标文件夹', '没有要移动的项目']);
  });

  // The picker sends this move like any other and leaves the verdict to the service, whose message
  // becomes the toast. The loading indicator must be gone by then too.
  it("shows the service's refusal of a folder moved into its own subfolder", async () => {
    const user = await signedInUser();
    const a = await makeFolder(user, 'A');
    const b = await makeFolder(user, 'B', a);
    const mp = await memoryPlatform();
    expect(await confirmMove(String(b), [{ id: a, type: 'folder' }])).toBe(false);
    expect(mp.toolkit.loadingShown).toBe(false);
    expect(mp.toolkit.toasts.map((t) => t.title)).toEqual(['不能将文件夹"A"移动到其自身或其子文件夹中']);
  });
});
