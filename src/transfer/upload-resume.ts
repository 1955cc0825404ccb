/**
 * What the phone keeps of its running uploads (the plan, the chunks sent and
 * their ETags), so that a later start of the app can go on with them.
 */
import { platform, type PickedFile } from '@/platform';
import { logger } from '@/core/logger';
import type { Id } from '@/core/types';
import { UPLOAD_RESUME_KEY } from './upload-store';

/** What the phone keeps of a running upload, so that a later start of the app can go on with it. */
export interface ResumePoint {
  taskId: string;
  file: PickedFile;
  folderId: Id;
  isTeamFile: boolean;
  fileSize: number;
  uploadToken: string;
  md5: string;
  urls: string[];
  chunkSize: number;
  /** the chunks the server took, in order */
  parts: { num: number; ETag: string }[];
}

/**
 * The ETags of the chunks a task has sent, kept under a key of the task's own
 * after each chunk: the plan (with its many addresses) is written once, so
 * that each chunk writes only this short list.
 */
const sentKey = (taskId: string) => `${UPLOAD_RESUME_KEY}.${taskId}`;

export function resumePoints(): Record<string, ResumePoint> {
  const stored = platform.storage.get<unknown>(UPLOAD_RESUME_KEY);
  const out: Record<string, ResumePoint> =
    stored && typeof stored === 'object' && !Array.isArray(stored)
      ? { ...(stored as Record<string, ResumePoint>) }
      : {};
  for (const [id, point] of Object.entries(out)) {
    const sent = platform.storage.get<unknown>(sentKey(id));
    if (
      point &&
      Array.isArray(sent) &&
      sent.every((e) => typeof e === 'string') &&
      sent.length > (point.parts?.length ?? 0)
    ) {
      out[id] = { ...point, parts: sent.map((ETag, i) => ({ num: i + 1, ETag: ETag as string })) };
    }
  }
  return out;
}

export function keepResumePoint(point: ResumePoint | null, taskId: string): void {
  try {
    const stored = platform.storage.get<unknown>(UPLOAD_RESUME_KEY);
    const all: Record<string, unknown> =
      stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, unknown>) } : {};
    if (point) {
      all[taskId] = point;
      platform.storage.set(
        sentKey(taskId),
        point.parts.map((p) => p.ETag),
      );
    } else {
      if (platform.storage.get(sentKey(taskId)) !== undefined) platform.storage.remove(sentKey(taskId));
      if (!(taskId in all)) return;
      delete all[taskId];
    }
    platform.storage.set(UPLOAD_RESUME_KEY, all);
  } catch (err) {
    logger.warn('保存续传信息失败:', err);
  }
}

/** After each chunk: the ETags of the chunks sent so far. */
export function keepSentParts(taskId: string, parts: { ETag: string }[]): void {
  try {
    platform.storage.set(
      sentKey(taskId),
      parts.map((p) => p.ETag),
    );
  } catch (err) {
    logger.warn('保存续传信息失败:', err);
  }
}

export function validPoint(v: unknown): v is ResumePoint {
  const p = v as ResumePoint;
  return (
    !!p &&
    typeof p.taskId === 'string' &&
    typeof p.uploadToken === 'string' &&
    typeof p.md5 === 'string' &&
    Array.isArray(p.urls) &&
    p.urls.every((u) => typeof u === 'string') &&
    Number.isSafeInteger(p.chunkSize) &&
    p.chunkSize > 0 &&
    Number.isSafeInteger(p.fileSize) &&
    Array.isArray(p.parts) &&
    p.parts.length <= p.urls.length &&
    !!p.file &&
    typeof p.file.path === 'string' &&
    typeof p.file.name === 'string'
  );
}
