/**
 * Actions on the chosen entries of a file list. Each runs the single-item
 * request once per entry, one after another, and ends in one summary
 * ("已删除 3 项，1 项失败") with the failures listed by name and reason.
 */
import { downloadOutline, folderOpenOutline, trashOutline, archiveOutline } from 'ionicons/icons';
import { platform } from '@/platform';
import type { FileRecord } from '@/core/files';
import { logger } from '@/core/logger';
import { AppConfig } from '@/core/config';
import { errorMessage, isOk, isUnauthorized, replyMessage, requestWithToken } from '@/core/request';
import type { Id } from '@/core/types';
import { downloadFile } from '@/transfer/download';
import { displayName, isFolder, type FileEntry } from './entry-view';
import type { BatchAction, BatchKey } from './selection';

export type { BatchAction, BatchKey };

/** An item handed to the folder picker to be moved. */
export interface MoveItem {
  id: Id;
  type: string;
}

const DOWNLOAD: BatchAction = { key: 'download', label: '下载', icon: downloadOutline };
const MOVE: BatchAction = { key: 'move', label: '移动', icon: folderOpenOutline };
const ZIP: BatchAction = { key: 'zip', label: '打包', icon: archiveOutline };
const DELETE: BatchAction = { key: 'delete', label: '删除', icon: trashOutline, danger: true };

/** The selection bar: everything for the user's own files and editors of a team; viewers download and pack. */
export function batchActions(canEdit: boolean): BatchAction[] {
  return canEdit ? [DOWNLOAD, MOVE, ZIP, DELETE] : [DOWNLOAD, ZIP];
}

export interface BatchFailure {
  entry: FileEntry;
  message: string;
}

export interface BatchOutcome {
  done: FileEntry[];
  failed: BatchFailure[];
}

/** Runs `op` for each entry in turn; a failure is noted and the next entry goes on. */
export async function runEach(
  entries: readonly FileEntry[],
  op: (entry: FileEntry) => Promise<unknown>,
  fallback: string,
): Promise<BatchOutcome> {
  const outcome: BatchOutcome = { done: [], failed: [] };
  for (const entry of entries) {
    try {
      await op(entry);
      outcome.done.push(entry);
    } catch (err) {
      // a code 401 signs out: nothing more is sent for the rest
      if (isUnauthorized(err)) throw err;
      logger.warn('批量操作失败:', displayName(entry), err);
      outcome.failed.push({ entry, message: errorMessage(err, fallback) });
    }
  }
  return outcome;
}

/** "已删除 3 项" or "已删除 3 项，1 项失败". */
export function summaryText(verb: string, outcome: BatchOutcome): string {
  const head = `已${verb} ${outcome.done.length} 项`;
  return outcome.failed.length > 0 ? `${head}，${outcome.failed.length} 项失败` : head;
}

/** One line per failure: the item's name and why. */
export function failureList(outcome: BatchOutcome): string {
  return outcome.failed.map((f) => `${displayName(f.entry)}：${f.message}`).join('\n');
}

/**
 * The summary: a toast when everything went through; with failures, one
 * dialog titled with the summary that lists them (a toast over it would
 * hide the list).
 */
export async function reportOutcome(verb: string, outcome: BatchOutcome): Promise<void> {
  const summary = summaryText(verb, outcome);
  if (outcome.failed.length === 0) {
    platform.toolkit.showToast({ title: summary, icon: 'success' });
    return;
  }
  await platform.toolkit.showModal({ title: summary, content: failureList(outcome), showCancel: false, confirmText: '知道了' });
}

/** What a list hands to its batch actions. */
export interface BatchHost {
  /** the flat record of an entry (a team record on the team files screen) */
  toRecord(entry: FileEntry): FileRecord;
  /** deletes one entry; fails with the message to show */
  removeOne(entry: FileEntry): Promise<unknown>;
  /** opens the folder picker with the items to move */
  openMove(items: MoveItem[]): void;
  /** page 1 of the shown folder again */
  reloadList(): unknown;
}

/**
 * Deletes the chosen entries after one confirmation. Yields the outcome, or
 * null when the user cancelled.
 */
export async function batchDelete(entries: readonly FileEntry[], host: BatchHost): Promise<BatchOutcome | null> {
  if (entries.length === 0) return null;
  const answer = await platform.toolkit.showModal({
    title: '确认删除',
    content: `确定要删除选中的 ${entries.length} 项吗？`,
  });
  if (!answer.confirm) return null;
  platform.toolkit.showLoading({ title: '删除中...' });
  let outcome: BatchOutcome;
  try {
    outcome = await runEach(entries, (e) => host.removeOne(e), '删除失败');
  } finally {
    platform.toolkit.hideLoading();
  }
  void host.reloadList();
  await reportOutcome('删除', outcome);
  return outcome;
}

export const FOLDER_NOT_DOWNLOADABLE = '文件夹请使用打包下载';

/** Adds a download task for each chosen file; folders are listed as failures (they are packed instead). */
export async function batchDownload(entries: readonly FileEntry[], host: BatchHost): Promise<BatchOutcome> {
  const outcome = await runEach(
    entries,
    async (entry) => {
      if (isFolder(entry)) throw new Error(FOLDER_NOT_DOWNLOADABLE);
      // the transfer runs on; its own failures show in the transfer list
      void downloadFile(host.toRecord(entry)).catch((err: unknown) => logger.error('下载失败:', err));
    },
    '下载失败',
  );
  await reportOutcome('开始下载', outcome);
  return outcome;
}

/** The chosen entries as the folder picker moves them. */
export function moveItemsOf(entries: readonly FileEntry[]): MoveItem[] {
  return entries.map((e) => ({ id: e.data.id, type: isFolder(e) ? 'folder' : 'file' }));
}

/** Packs the chosen entries into one archive on the service. */
export function batchZip(entries: readonly FileEntry[]): Promise<boolean> {
  return zipItems(entries.map((e) => ({ id: e.data.id, type: isFolder(e) ? 'folder' : 'file' })));
}

/** Packs files and folders into one archive on the service: "id|type", comma-separated. */
export async function zipItems(items: readonly { id: Id; type: 'folder' | 'file' }[]): Promise<boolean> {
  platform.toolkit.showLoading({ title: '创建打包任务...' });
  try {
    const res = await requestWithToken({
      url: `${AppConfig.BASE_URL}/task/zip`,
      method: 'POST',
      data: { items: items.map((i) => `${i.id}|${i.type}`).join(',') },
    });
    platform.toolkit.hideLoading();
    if (!isOk(res)) {
      platform.toolkit.showToast({ title: replyMessage(res, '创建打包任务失败') });
      return false;
    }
    platform.toolkit.showToast({ title: '打包已创建', icon: 'success' });
    return true;
  } catch (err) {
    platform.toolkit.hideLoading();
    logger.error('打包失败:', err);
    platform.toolkit.showToast({ title: errorMessage(err, '打包失败') });
    return false;
  }
}
