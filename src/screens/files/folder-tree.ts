/**
 * Logic of the folder picker: the folder tree, loaded one level at a time as
 * nodes are opened, and the move request. Works in the user's own space and,
 * given a team folder id, inside that team folder.
 */
import { platform } from '@/platform';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { errorMessage, isOk, replyData, replyMessage, requestWithToken, RequestError } from '@/core/request';
import { decodeFolderChildren, decodeFolderNodes, type FolderNode } from '@/core/replies';
import type { MoveItem } from '@/app/list/batch';

export type { FolderNode };

export type { MoveItem };

export const ROOT_ID = '0';
export const ROOT_NAME = '根目录';

/** Per-node state of a tree line. */
export interface TreeNodeState {
  isLoading: boolean;
  /** its own list of children once taken or fetched, else null */
  localFolders: FolderNode[] | null;
  localIsOpen: boolean;
}

function base(teamFolderId: string): string {
  return teamFolderId
    ? `${AppConfig.BASE_URL}/teams/folders/${encodeURIComponent(teamFolderId)}`
    : `${AppConfig.BASE_URL}/browse`;
}

/** The nodes of a reply's list, skipping entries that are not folder nodes. */
export const toNodes = decodeFolderNodes;

/** The child nodes in a navigation reply: data.tree[0].folders. */
const childrenOf = decodeFolderChildren;

function requestLevel(parentId: string, teamFolderId: string) {
  return requestWithToken({
    url: `${base(teamFolderId)}/navigation`,
    method: 'GET',
    data: { sort: 'created_at', direction: 'DESC', parent_id: parentId },
  });
}

/**
 * The tree when the dialog opens (`loadRootFolders`): the root node "根目录"
 * with the top-level folders. An empty tree after a failure, which it has shown.
 */
export async function loadRootFolders(teamFolderId = ''): Promise<FolderNode[]> {
  try {
    const res = await requestLevel(ROOT_ID, teamFolderId);
    if (!isOk(res)) throw new RequestError(replyMessage(res, '加载目录失败'));
    return [{ id: ROOT_ID, name: ROOT_NAME, folders: childrenOf(replyData(res)) }];
  } catch (err) {
    logger.error('加载目录失败:', err);
    platform.toolkit.showToast({ title: errorMessage(err, '加载失败') });
    return [];
  }
}

/** The children of a node; an empty list when the request fails. The reply's code is not examined. */
export async function loadChildFolders(parentId: string, teamFolderId = ''): Promise<FolderNode[]> {
  try {
    const res = await requestLevel(parentId, teamFolderId);
    return childrenOf(replyData(res));
  } catch (err) {
    logger.warn('加载子目录失败:', err);
    return [];
  }
}

/** A node starts expanded only when it is the root and came with children. */
export function initialNodeState(node: FolderNode, level: number): TreeNodeState {
  const open = level === 0 && Array.isArray(node.folders) && node.folders.length > 0;
  return { isLoading: false, localFolders: open ? [...node.folders!] : null, localIsOpen: open };
}

/** The children a line shows. */
export function shownChildren(state: TreeNodeState, node: FolderNode): FolderNode[] {
  return state.localFolders ?? node.folders ?? [];
}

/**
 * The arrow tap (`toggleChildren`): flips the node and fetches its children
 * the first time it opens without any. Resolves true when the toggle event
 * is to be sent, false when the tap did nothing (loading or disabled).
 */
export async function toggleChildren(
  state: TreeNodeState,
  node: FolderNode,
  disabled: boolean,
  teamFolderId = '',
): Promise<boolean> {
  if (state.isLoading || disabled) return false;
  state.localIsOpen = !state.localIsOpen;
  if (state.localFolders !== null) return true;
  if (Array.isArray(node.folders) && node.folders.length > 0) {
    state.localFolders = [...node.folders];
    return true;
  }
  state.isLoading = true;
  try {
    state.localFolders = await loadChildFolders(node.id, teamFolderId);
  } finally {
    state.isLoading = false;
  }
  return true;
}

/** The arrow text of a line. */
export function arrowText(state: TreeNodeState): string {
  if (state.isLoading) return '...';
  return state.localIsOpen ? '▼' : '▶';
}

/** Indentation of a node's children, by the node's depth. */
export function childIndent(level: number): number {
  if (level < 5) return 20;
  if (level < 10) return 12;
  return 8;
}

/** The ids of the folders among the items being moved. */
export function disabledFolderIds(items: readonly MoveItem[]): string[] {
  return items.filter((i) => i.type === 'folder').map((i) => String(i.id));
}

/** The name of the node with that id, depth first, or "". */
export function findNodeName(nodes: readonly FolderNode[], id: string): string {
  for (const n of nodes) {
    if (n.id === id) return n.name;
    const inner = findNodeName(n.folders ?? [], id);
    if (inner) return inner;
  }
  return '';
}

/**
 * Moves the items into the chosen folder (`confirmMove`); true on success.
 * Shows the loading indicator and every toast.
 */
export async function confirmMove(selectedFolderId: string, items: readonly MoveItem[], teamFolderId = ''): Promise<boolean> {
  if (!selectedFolderId) {
    platform.toolkit.showToast({ title: '请选择目标文件夹' });
    return false;
  }
  if (items.length === 0) {
    platform.toolkit.showToast({ title: '没有要移动的项目' });
    return false;
  }
  platform.toolkit.showLoading({ title: '移动中...' });
  try {
    const res = await requestWithToken({
      url: `${base(teamFolderId)}/move`,
      method: 'POST',
      data: {
        to_id: selectedFolderId,
        items: items.map((i) => ({ id: i.id, type: i.type === 'folder' ? 'folder' : 'file' })),
      },
    });
    platform.toolkit.hideLoading();
    if (!isOk(res)) throw new RequestError(replyMessage(res, '移动失败'));
    platform.toolkit.showToast({ title: '移动成功', icon: 'success' });
    return true;
  } catch (err) {
    platform.toolkit.hideLoading();
    logger.error('移动失败:', err);
    platform.toolkit.showToast({ title: errorMessage(err, '移动失败') });
    return false;
  }
}
