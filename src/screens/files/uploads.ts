/**
 * Uploads from the file browser: pick files, copy those that lie in the
 * phone's shared storage into the app's documents folder, start one upload
 * per file into the shown folder, tidy up the app's own temporary copies and
 * reload the list.
 */
import { platform, type PickedFile } from '@/platform';
import { logger } from '@/core/logger';
import type { Id } from '@/core/types';
import { saveToDocuments } from '@/transfer/upload';
import { queueUpload } from '@/transfer/upload-queue';

export const MAX_PICK = 9;
export const RELOAD_AFTER_UPLOAD_MS = 500;
export const RELOAD_AFTER_BATCH_MS = 2000;

const SHARED_STORAGE = 'file:///storage/emulated/0/';
const PRIVATE_STORAGE = '/Android/data/';
const DOCUMENTS = '_doc/';
const PACKAGED = '_www/';
/** where the pickers put the files they hand over (the browser's and the phone's caches) */
const PICKED_MEDIA = [/^_tmp\//, /^file:\/\/\/data\/(?:user\/\d+|data)\/[^/]+\/cache\//];

export interface UploadHost {
  /** the folder shown: "all" at the root */
  currentFolderId(): Id;
  reloadList(): Promise<void>;
  /** the folder is inside a team folder: uploads go through the team endpoints */
  team?: boolean;
}

export interface PickerReport {
  type: 'choose' | 'warning' | string;
  files?: { name?: string; path: string; size: number; type?: string }[];
  message?: string;
}

const CHOICES: { label: string; kind: 'image' | 'video' | 'all' }[] = [
  { label: '选择图片', kind: 'image' },
  { label: '选择视频', kind: 'video' },
  { label: '选择文件（文档等）', kind: 'all' },
];

function inDocuments(path: string, documentsDir: string): boolean {
  const dir = documentsDir.replace(/\/+$/, '') + '/';
  return path.startsWith(DOCUMENTS) || path.startsWith(dir);
}

function isPickedMedia(path: string): boolean {
  return PICKED_MEDIA.some((re) => re.test(path));
}

/** The path is the app's own: private storage, documents, packaged resources or picked media. */
export function isAppOwnPath(path: string, documentsDir = '_doc'): boolean {
  return (
    path.includes(PRIVATE_STORAGE) || inDocuments(path, documentsDir) || path.startsWith(PACKAGED) || isPickedMedia(path)
  );
}

/** Android's pickers hand out content addresses: readable only through the system, never a local path. */
const CONTENT = 'content://';
/** where picked content is copied for its upload: the app's cache, tidied after the upload */
const PICKED_COPIES = '_tmp/picked';

/**
 * A file in the phone's shared storage is copied into the app before it is
 * uploaded, and so is a content address (the engine reads local paths only).
 */
export function needCopyFile(path: string, documentsDir = '_doc'): boolean {
  if (!path) return false;
  if (path.startsWith(CONTENT)) return true;
  return path.startsWith(SHARED_STORAGE) && !isAppOwnPath(path, documentsDir);
}

let copySeq = 0;

/** Where a picked content address is copied for its upload: the app's cache, under a name of its own. */
function pickedCopyPath(name: string): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(/[\\/\u0000-\u001f\u007f]/g, '_').trim();
  if (safe === '' || safe === '.' || safe === '..') safe = 'file';
  return `${PICKED_COPIES}/${Date.now()}_${++copySeq}_${safe}`;
}

/**
 * The local file may go once its upload has ended: a copy made for the
 * upload, or a temporary file of the app (never a "content://" address, the
 * app's packaged resources, or any other file of the phone).
 */
export function isRemovableAfterUpload(path: string, copied: boolean, documentsDir = '_doc'): boolean {
  if (!path || path.startsWith('content://')) return false;
  if (copied) return true;
  if (path.startsWith(PACKAGED)) return false;
  return path.includes(PRIVATE_STORAGE) || inDocuments(path, documentsDir) || isPickedMedia(path);
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? '';
}

/**
 * Starts one upload per file into the shown folder, side by side. `ready`
 * gives, per item, the file as it will be read once it has been copied (or
 * null when the batch was given up); the uploads show at once and wait for it.
 */
export function handleFileUpload(
  items: PickedFile[],
  host: UploadHost,
  copies: ReadonlySet<string> = new Set(),
  ready?: (index: number) => Promise<PickedFile | null>,
): void {
  const current = host.currentFolderId();
  const target = current === 'all' ? '' : String(current);
  items.forEach((item, i) => {
    void (async () => {
      const made = ready?.(i);
      try {
        await queueUpload(item, target, host.team === true, made ? { ready: made } : undefined);
      } catch (err) {
        // the engine has marked the task failed and told the user
        logger.warn('上传失败:', err);
        return;
      }
      const sent = made ? await made : item;
      // a batch given up: nothing was uploaded, nothing to tidy
      if (!sent) return;
      const documentsDir = await platform.fs.documentsDir().catch(() => '_doc');
      if (isRemovableAfterUpload(sent.path, copies.has(sent.path), documentsDir)) {
        try {
          await platform.fs.remove(sent.path);
        } catch (err) {
          logger.warn('删除临时文件失败:', err);
        }
      }
      setTimeout(() => void host.reloadList(), RELOAD_AFTER_UPLOAD_MS);
    })();
  });
  setTimeout(() => void host.reloadList(), RELOAD_AFTER_BATCH_MS);
}

/**
 * The picker's report. "choose" carries the chosen files: each gets a name,
 * and the uploads start at once, each task showing while files in shared
 * storage are first copied into the documents folder; the uploads read the
 * copies once all are made. A failed copy drops the whole batch, its tasks
 * with it, without a message.
 */
export async function handleUploadCallback(report: PickerReport, host: UploadHost): Promise<void> {
  if (report.type === 'warning') {
    logger.warn('文件选择提示:', report.message ?? '');
    return;
  }
  if (report.type !== 'choose' || !Array.isArray(report.files) || report.files.length === 0) return;
  const documentsDir = await platform.fs.documentsDir().catch(() => '_doc');
  const copies = new Set<string>();
  const items: PickedFile[] = report.files.map((f) => ({ name: f.name || lastSegment(f.path), path: f.path, size: f.size, type: f.type ?? '' }));
  if (!items.some((item) => needCopyFile(item.path, documentsDir))) {
    handleFileUpload(items, host, copies);
    return;
  }
  const copied: Promise<PickedFile[] | null> = Promise.all(
    items.map(async (item) => {
      if (!needCopyFile(item.path, documentsDir)) return item;
      if (item.path.startsWith(CONTENT)) {
        const path = pickedCopyPath(item.name);
        copies.add(path);
        await platform.fs.mkdirp(PICKED_COPIES);
        await platform.fs.copy(item.path, path);
        // the provider may not know the size (0): the copy's is the one uploaded
        return { ...item, path, size: (await platform.fs.stat(path)).size };
      }
      const path = await saveToDocuments(item.path, item.name);
      copies.add(path);
      return { ...item, path };
    }),
  ).catch(async (err) => {
    logger.error('复制待上传文件失败:', err);
    // the copies that were made go with the batch
    for (const path of copies) await platform.fs.remove(path).catch(() => undefined);
    return null;
  });
  handleFileUpload(items, host, copies, (i) => copied.then((list) => list?.[i] ?? null));
}

/** The header's upload button: choose what to pick, then hand the picked files on. */
export async function uploadFile(host: UploadHost): Promise<void> {
  const index = await platform.toolkit.showActionSheet({ itemList: CHOICES.map((c) => c.label) });
  const choice = CHOICES[index];
  if (!choice) return;
  let files: PickedFile[];
  try {
    files = await platform.pickers.pickFiles({ kind: choice.kind, count: MAX_PICK });
  } catch (err) {
    await handleUploadCallback({ type: 'warning', message: err instanceof Error ? err.message : String(err) }, host);
    return;
  }
  await handleUploadCallback({ type: 'choose', files }, host);
}
