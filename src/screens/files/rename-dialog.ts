/**
 * Logic of the rename dialog: the hint line and the rename request, in the
 * user's own space or inside a team folder.
 */
import { platform, type HttpResponse } from '@/platform';
import { getToken } from '@/core/auth';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { isOk, plainRequest, replyMessage } from '@/core/request';
import type { Id } from '@/core/types';

/** The record the dialog renames. */
export interface RenameTarget {
  id?: Id;
  type?: string;
  name?: string;
  /** the edited part: a folder's name, a file's name without its extension */
  basename?: string;
  /** a file's extension without the dot */
  mimetype?: string;
}

export interface RenameSuccess {
  id: Id;
  /** the full new name: with the extension for a file */
  newName: string;
  basename: string;
}

function hasRecord(file: RenameTarget | null | undefined): file is RenameTarget {
  return !!file && Object.keys(file).length > 0;
}

/** The name the input starts with when the dialog opens. */
export function initialName(file: RenameTarget | null | undefined): string {
  return hasRecord(file) ? (file.basename ?? '') : '';
}

/** The hint under the input; it only informs. */
export function renameHint(file: RenameTarget | null | undefined, newName: string): string {
  if (newName === '') return '请输入文件名';
  if (hasRecord(file) && newName !== (file.basename ?? '')) {
    return file.type === 'folder' && newName.trim() === '' ? '请输入文件夹名称' : '';
  }
  return '文件名未改变';
}

export function renameRequestBody(file: RenameTarget, newName: string, isTeamFile: boolean): Record<string, unknown> {
  return isTeamFile
    ? { id: file.id, type: file.type || 'folder', name: newName, emoji: null, _method: 'patch' }
    : { id: file.id, name: newName, type: file.type || 'file', _method: 'patch' };
}

/**
 * Renames the item (`confirmRename`). Shows every toast and yields the
 * success payload, or null when the dialog should stay open.
 */
export async function confirmRename(
  file: RenameTarget | null | undefined,
  newName: string,
  isTeamFile = false,
): Promise<RenameSuccess | null> {
  if (!hasRecord(file)) {
    platform.toolkit.showToast({ title: '文件信息错误' });
    return null;
  }
  if (newName === '' || newName === (file.basename ?? '')) {
    platform.toolkit.showToast({ title: '请输入新的文件名' });
    return null;
  }
  const token = getToken();
  if (!token) {
    platform.toolkit.showToast({ title: '请先登录' });
    return null;
  }
  let res: HttpResponse<unknown>;
  try {
    res = await plainRequest({
      url: AppConfig.BASE_URL + (isTeamFile ? '/teams/rename' : '/browse/rename'),
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token },
      data: renameRequestBody(file, newName, isTeamFile),
    });
  } catch (err) {
    logger.error('重命名请求失败:', err);
    platform.toolkit.showToast({ title: '网络错误，请重试' });
    return null;
  }
  if (!isOk(res)) {
    platform.toolkit.showToast({ title: replyMessage(res, '重命名失败') });
    return null;
  }
  platform.toolkit.showToast({ title: '重命名成功', icon: 'success' });
  const isFolder = file.type === 'folder';
  return {
    id: file.id as Id,
    newName: isFolder ? newName : `${newName}.${file.mimetype ?? ''}`,
    basename: newName,
  };
}
