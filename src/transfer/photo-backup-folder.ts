/**
 * The photo backup's folder on the service, "手机相册备份/<phone model>":
 * found, or created when missing (again when it was removed), with its
 * listing, through the service's folder requests.
 */
import { platform } from '@/platform';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { isOk, replyMessage, requestWithToken } from '@/core/request';
import { decodeFileEntry, decodeFolderListing } from '@/core/replies';
import type { Id } from '@/core/types';
import type { Ledger } from './photo-backup-ledger';

export const BACKUP_ROOT_NAME = '手机相册备份';

export interface Listed {
  id: Id;
  name: string;
  type: string;
  /** the size as the service writes it ("1.2 MB") */
  filesize: string;
}

/** Every entry of a folder, all pages; null when the folder is gone (or is no folder). */
export async function listAll(folderId: Id): Promise<Listed[] | null> {
  const out: Listed[] = [];
  for (let page = 1; ; page++) {
    const res = await requestWithToken({
      url: `${AppConfig.BASE_URL}/browse/folders/${encodeURIComponent(String(folderId))}`,
      method: 'GET',
      data: { sort: 'created_at', direction: 'asc', page },
    });
    if (!isOk(res)) {
      if (page === 1) return null;
      throw new Error(replyMessage(res, '获取文件列表失败'));
    }
    const { entries, paginate } = decodeFolderListing(res.data.data, { page, perPage: 20 });
    for (const e of entries) {
      const a = e.data.attributes;
      out.push({
        id: e.data.id,
        name: String(a.basename ?? a.name ?? ''),
        type: e.data.type ?? '',
        filesize: String(a.filesize ?? ''),
      });
    }
    if (!paginate || page >= paginate.lastPage || entries.length === 0) return out;
  }
}

async function createFolder(name: string, parentId: Id): Promise<Id> {
  const res = await requestWithToken({
    url: `${AppConfig.BASE_URL}/browse/create-folder`,
    method: 'POST',
    data: { name, parent_id: parentId },
  });
  const id = isOk(res) ? decodeFileEntry(res.data.data)?.data.id : undefined;
  if (id === undefined || id === null || id === '') throw new Error(replyMessage(res, '创建备份文件夹失败'));
  logger.log('已创建备份文件夹:', name);
  return id;
}

/** The folder `name` in `parentId` (found, or created when missing). */
async function folderIn(parentId: Id, name: string): Promise<Id> {
  const listed = await listAll(parentId);
  if (!listed) throw new Error('获取文件列表失败');
  const found = listed.find((e) => e.type === 'folder' && e.name === name);
  return found ? found.id : createFolder(name, parentId);
}

/** A folder name from the phone's model: one path segment, never empty. */
export function modelFolderName(model: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = model.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, ' ').trim();
  return safe === '' ? '我的手机' : safe.slice(0, 60);
}

/** The backup folder with its listing: the stored one while it still exists, else found or created anew. */
export async function backupFolder(ledger: Ledger): Promise<{ folderId: Id; listed: Listed[] }> {
  if (ledger.folderId !== undefined) {
    const listed = await listAll(ledger.folderId);
    if (listed) return { folderId: ledger.folderId, listed };
    logger.warn('备份文件夹已不存在，将重新创建');
  }
  const rootId = await folderIn('all', BACKUP_ROOT_NAME);
  const folderId = await folderIn(rootId, modelFolderName(await platform.media.deviceModel().catch(() => '')));
  ledger.rootId = rootId;
  ledger.folderId = folderId;
  const listed = await listAll(folderId);
  if (!listed) throw new Error('获取文件列表失败');
  return { folderId, listed };
}
