/**
 * Temporary files ("_tmp/…"): partial downloads and the browser's copies of
 * picked files. Those that no task can still use are swept at start and by
 * the profile screen's cache clearing, whose size figure counts them.
 */
import { platform } from '@/platform';
import { logger } from '@/core/logger';
import { isRecord } from '@/core/decode';
import { DOWNLOAD_TASKS_KEY, useDownloadStore } from './download-store';
import { useUploadStore } from './upload-store';

export const TEMP_DIR = '_tmp';

const norm = (path: string) => path.replace(/\/+/g, '/').replace(/\/$/, '');

/**
 * The temporary files a task may still use: the partial file of every
 * download that has not completed (held in memory or stored from an earlier
 * run) and the picked file of every upload this run holds.
 */
export function liveTemporaryPaths(): Set<string> {
  const live = new Set<string>();
  const stored = platform.storage.get<unknown>(DOWNLOAD_TASKS_KEY);
  const downloads = [...useDownloadStore().tasks, ...(Array.isArray(stored) ? stored : [])];
  for (const t of downloads) {
    if (isRecord(t) && typeof t.tempPath === 'string' && t.tempPath !== '' && t.status !== 'completed')
      live.add(norm(t.tempPath));
  }
  for (const f of Object.values(useUploadStore().taskFiles))
    if (f && typeof f.path === 'string') live.add(norm(f.path));
  return live;
}

/** The temporary files that belong to no live task, with their sizes. */
export async function strayTemporaryFiles(): Promise<{ path: string; size: number }[]> {
  const live = liveTemporaryPaths();
  const out: { path: string; size: number }[] = [];
  // a folder (such as the picked copies') that holds a live file is looked into instead of removed whole
  const holdsLive = (dir: string) => [...live].some((l) => l.startsWith(dir + '/'));
  const pending = [TEMP_DIR];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    for (const name of await platform.fs.list(dir)) {
      const path = `${dir}/${name}`;
      if (live.has(path)) continue;
      if (holdsLive(path)) {
        pending.push(path);
        continue;
      }
      const size = await platform.fs.stat(path).then(
        (s) => s.size,
        () => 0,
      );
      out.push({ path, size });
    }
  }
  return out;
}

/** Bytes the stray temporary files take (0 when they cannot be listed). */
export async function strayTemporaryBytes(): Promise<number> {
  try {
    return (await strayTemporaryFiles()).reduce((n, f) => n + f.size, 0);
  } catch (err) {
    logger.warn('统计临时文件失败:', err);
    return 0;
  }
}

/** Removes the temporary files that belong to no live task; yields how many bytes went. Never fails. */
export async function sweepTemporaryFiles(): Promise<number> {
  let freed = 0;
  try {
    for (const f of await strayTemporaryFiles()) {
      try {
        await platform.fs.remove(f.path);
        freed += f.size;
      } catch (err) {
        logger.warn('删除临时文件失败:', f.path, err);
      }
    }
    if (freed > 0) logger.log('已清理临时文件:', freed, '字节');
  } catch (err) {
    logger.warn('清理临时文件失败:', err);
  }
  return freed;
}
