import { watch } from 'vue';
import { platform } from '@/platform';
import { logger } from '@/core/logger';
import { useDownloadStore, type DownloadTask } from './download-store';
import { useUploadStore, type UploadTask } from './upload-store';

/** The notice is renewed at most this often while transfers run. */
export const NOTICE_INTERVAL_MS = 1000;

const RUNNING_UPLOAD = new Set(['calculating', 'uploading', 'waiting']);
const RUNNING_DOWNLOAD = new Set(['downloading', 'waiting']);

/**
 * What the ongoing notification says while transfers run: "正在上传 2 个文件 · 35%"
 * (with "、下载 1 个文件" when downloads run too), the percent being the share
 * of all their bytes that has been sent or received (a file still being
 * hashed counts as none sent); null when nothing runs.
 */
export function transferNotice(uploads: readonly UploadTask[], downloads: readonly DownloadTask[]): { title: string; text: string } | null {
  const up = uploads.filter((t) => RUNNING_UPLOAD.has(t.status));
  const down = downloads.filter((t) => RUNNING_DOWNLOAD.has(t.status));
  if (up.length === 0 && down.length === 0) return null;
  let total = 0;
  let done = 0;
  for (const t of up) {
    const size = Math.max(0, t.fileSize);
    total += size;
    if (t.status === 'uploading') done += (size * Math.min(100, Math.max(0, t.progress))) / 100;
  }
  for (const t of down) {
    const size = Math.max(0, t.fileSize);
    total += size;
    done += (size * Math.min(100, Math.max(0, t.progress))) / 100;
  }
  const percent = total > 0 ? Math.floor((done / total) * 100) : 0;
  const parts: string[] = [];
  if (up.length > 0) parts.push(`上传 ${up.length} 个文件`);
  if (down.length > 0) parts.push(`下载 ${down.length} 个文件`);
  const names = [...up, ...down].map((t) => t.fileName);
  const text = names.length > 1 ? `${names[0]} 等 ${names.length} 个文件` : (names[0] ?? '');
  return { title: `正在${parts.join('、')} · ${percent}%`, text };
}

/**
 * Keeps the phone running the app while any upload or download runs or
 * waits: the platform's keep-alive (Android's foreground service with its
 * notification) starts with the first, shows the notice above, renewed at
 * most once a second, and ends with the last. Answers the stop of the watch.
 */
export function keepTransfersAlive(): () => void {
  const keepAlive = platform.transfer.keepAlive?.bind(platform.transfer);
  if (!keepAlive) return () => undefined;
  const uploads = useUploadStore();
  const downloads = useDownloadStore();
  let shown = '';
  let lastAt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let sending: Promise<void> = Promise.resolve();

  const send = (notice: { title: string; text: string } | null) => {
    const key = notice ? `${notice.title}\n${notice.text}` : '';
    if (key === shown) return;
    shown = key;
    lastAt = Date.now();
    sending = sending
      .then(() => keepAlive(notice))
      .catch((err) => logger.warn('后台传输通知失败:', err));
  };

  const update = () => {
    const notice = transferNotice(uploads.tasks, downloads.tasks);
    clearTimeout(timer);
    timer = undefined;
    // starting and ending go at once; changes of the figures at most once a second
    const wait = notice && shown !== '' ? NOTICE_INTERVAL_MS - (Date.now() - lastAt) : 0;
    if (wait > 0) timer = setTimeout(update, wait);
    else send(notice);
  };

  const stop = watch(
    () => [uploads.tasks.map((t) => `${t.status}:${t.progress}`).join(), downloads.tasks.map((t) => `${t.status}:${t.progress}`).join()],
    update,
    { immediate: true },
  );
  return () => {
    stop();
    clearTimeout(timer);
  };
}
