/**
 * The photo gallery of a file list: the images among the loaded entries,
 * shown full screen one at a time. Each picture's address is asked of the
 * service when its slide (or a neighbour of it) comes up, and kept while the
 * gallery is open.
 */
import { reactive, ref, shallowRef } from 'vue';
import type { FileRecord } from '@/core/files';
import { logger } from '@/core/logger';
import { errorMessage } from '@/core/request';
import { downloadFile } from '@/transfer/download';
import { requestDownloadAddress } from '@/transfer/download-address';
import { isImageEntry, type FileEntry } from '../list/entry-view';

export const PICTURE_FAILED = '获取图片地址失败';

export type PictureState = { state: 'loading' } | { state: 'ready'; url: string } | { state: 'failed'; message: string };

/** The file id behind a record's reference ("Kestan://downLoad?id=…"), else the record's id. */
function fileIdOf(record: FileRecord): string {
  const ref = record.fileUrl.replace('Kestan://downLoad?id=', '');
  return ref && !/^https?:\/\//i.test(ref) ? ref : String(record.id);
}

export function useGallery(toRecord: (entry: FileEntry) => FileRecord) {
  const open = ref(false);
  const images = shallowRef<FileEntry[]>([]);
  const index = ref(0);
  const pictures = reactive(new Map<string, PictureState>());

  async function fetchPicture(entry: FileEntry): Promise<void> {
    const key = String(entry.data.id);
    if (pictures.has(key)) return;
    pictures.set(key, { state: 'loading' });
    const record = toRecord(entry);
    try {
      // a direct address is used as it is; an app link asks the service for a short-lived one
      const url = /^https?:\/\//i.test(record.fileUrl)
        ? record.fileUrl
        : await requestDownloadAddress(fileIdOf(record), record.isTeamFile ? 'teams' : 'preview', PICTURE_FAILED);
      if (open.value) pictures.set(key, { state: 'ready', url });
    } catch (err) {
      logger.warn('获取图片地址失败:', err);
      if (open.value) pictures.set(key, { state: 'failed', message: errorMessage(err, PICTURE_FAILED) });
    }
  }

  /** The slide shown and its neighbours get their pictures. */
  function show(at: number): void {
    index.value = at;
    for (const i of [at, at + 1, at - 1]) {
      const entry = images.value[i];
      if (entry) void fetchPicture(entry);
    }
  }

  /** Opens at a tapped image, over the images among the loaded entries. False when it is no image. */
  function openAt(entry: FileEntry, loaded: readonly FileEntry[]): boolean {
    if (!isImageEntry(entry)) return false;
    const list = loaded.filter(isImageEntry);
    const at = list.findIndex((e) => String(e.data.id) === String(entry.data.id));
    images.value = at < 0 ? [entry] : list;
    pictures.clear();
    open.value = true;
    show(Math.max(0, at));
    return true;
  }

  function close(): void {
    open.value = false;
    pictures.clear();
    images.value = [];
  }

  /** Downloads the image shown into the transfer list. */
  function downloadShown(): void {
    const entry = images.value[index.value];
    if (!entry) return;
    void downloadFile(toRecord(entry)).catch((err: unknown) => logger.error('下载失败:', err));
  }

  return { open, images, index, pictures, show, openAt, close, downloadShown };
}

export type Gallery = ReturnType<typeof useGallery>;
