/**
 * The upload engine: an upload task from its token, digest and plan through
 * its chunks in order to the completion (uploadFileToServer), and the uploads
 * an ended app left, taken up again at the next start. Reading the file is in
 * upload-read.ts, what is kept for that next start in upload-resume.ts.
 */
import { platform, TransportError, type PickedFile } from '@/platform';
import { AppConfig } from '@/core/config';
import { getToken } from '@/core/auth';
import { shownText } from '@/core/common';
import { logger } from '@/core/logger';
import {
  errorMessage,
  isOk,
  plainRequest,
  replyData,
  replyMessage,
  RequestError,
  requestWithToken,
} from '@/core/request';
import { noteServiceAnswered } from '@/core/connectivity';
import { decodeFileEntry, decodeReply, decodeUploadPlan, decodeUploadToken, type UploadPlan } from '@/core/replies';
import type { Id } from '@/core/types';
import { INTERRUPTED_TEXT, useUploadStore, type UploadTask } from './upload-store';
import { CANCELLED_TEXT, calculateFileMD5, chunkReader, header, message } from './upload-read';
import { keepResumePoint, keepSentParts, resumePoints, validPoint, type ResumePoint } from './upload-resume';

export {
  CANCELLED_TEXT,
  CHUNK_READ_AHEAD,
  calculateFileMD5,
  MD5_PIECE_BYTES,
  MD5_PREFIX_BYTES,
  READ_TIMEOUT_MS,
  readFileChunk,
  saveToDocuments,
} from './upload-read';
export type { ResumePoint } from './upload-resume';

/** Upload progress is reported at most this often. */
const SPEED_SAMPLE_MS = 500;

export const INSTANT_UPLOAD_MSG = '文件上传成功';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "upload_" + now in ms + "_" + 9 random characters of 0-9a-z */
export function newUploadTaskId(now = Date.now()): string {
  const bytes = platform.device.randomBytes(9);
  let tail = '';
  for (const b of bytes) tail += ID_ALPHABET[b % ID_ALPHABET.length];
  return `upload_${now}_${tail}`;
}

/** Bytes per second as the transfer list writes it: "1.25 MB/s" above 1 MiB/s, else "KB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  return bytesPerSecond > 1048576
    ? `${(bytesPerSecond / 1048576).toFixed(2)} MB/s`
    : `${(bytesPerSecond / 1024).toFixed(2)} KB/s`;
}

export interface UploadOptions {
  /**
   * The file as it will be read, when it is still being made ready (copied
   * out of shared storage): the task shows at once from the picked file and
   * the run waits for this. Null drops the task without a word (the picked
   * batch was given up).
   */
  ready?: Promise<PickedFile | null>;
  /**
   * Where an earlier run of this task stopped when the app's process ended
   * (the phone only): the run takes the task of that id back and goes on
   * from its next unsent chunk while the upload server still accepts the
   * plan, else starts again from a new upload token.
   */
  resume?: ResumePoint;
  /**
   * Hears the stored file once the upload has succeeded: its digest, the
   * service's id of the new file where the reply names it, and whether the
   * server took it without its bytes.
   */
  onStored?: (stored: { md5: string; fileId: Id | null; instant: boolean }) => void;
}

/** The id of the file a successful upload reply describes, where it does. */
function storedFileId(data: unknown): Id | null {
  const id = decodeFileEntry(data)?.data.id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

/**
 * At the app's start on the phone: uploads that were running when the app's
 * process ended go on (from their next unsent chunk where the upload server
 * still takes their plan). Tasks that cannot go on keep "上传已中断".
 */
export async function resumeInterruptedUploads(): Promise<void> {
  const store = useUploadStore();
  store.restoreTasks();
  const points = resumePoints();
  await Promise.all(
    Object.keys(points).map(async (id) => {
      const point = points[id];
      const task = store.tasks.find((t) => t.id === id);
      const usable =
        validPoint(point) &&
        !!task &&
        task.status === 'failed' &&
        task.error === INTERRUPTED_TEXT &&
        !!getToken() &&
        // the file may have gone with the app's end (a cleared cache): then the task stays interrupted
        (await platform.fs.exists(point.file.path).catch(() => false));
      if (!usable) {
        keepResumePoint(null, id);
        return;
      }
      logger.log('继续上次未完成的上传:', { taskId: id, sent: point.parts.length, chunks: point.urls.length });
      // the run takes the task (and so its file) at once, before anything sweeps temporary files
      uploadFileToServer(point.file, point.folderId, point.isTeamFile, { resume: point }).catch(() => undefined);
    }),
  );
}

/** A quiet stop: the task was cancelled and has left the list. */
class Cancelled extends Error {}

/** The service or the upload server refused the step (its own text as the message, shown as it is). */
class Refused extends RequestError {}

/**
 * Sends one local file into a folder: upload token, MD5, chunk plan (or an
 * instant upload), the chunks in order, completion. One call is one task of
 * the upload list. Resolves when the file is stored or the task was
 * cancelled; otherwise marks the task failed, shows the failure and rejects
 * with it.
 */
export async function uploadFileToServer(
  file: PickedFile,
  folderId: Id = '',
  isTeamFile = false,
  options: UploadOptions = {},
): Promise<void> {
  const store = useUploadStore();
  let taskId = '';
  const aborted = () => taskId !== '' && store.getTaskAbortFlag(taskId);
  const checkpoint = (what: string) => {
    if (aborted()) {
      logger.log(what);
      throw new Cancelled();
    }
  };

  try {
    if (!getToken()) throw new Error('请先登录');

    const now = Date.now();
    const resume = options.resume;
    taskId = resume ? resume.taskId : newUploadTaskId(now);
    if (resume) {
      store.updateUploadStatus({ taskId, status: 'uploading' });
      store.saveTaskFile({ taskId, file: { ...file } });
    }
    const task: UploadTask = {
      id: taskId,
      fileName: file.name,
      fileSize: file.size,
      folderId,
      status: 'calculating',
      progress: 0,
      speed: '计算哈希中...',
      uploadedSize: 0,
      createTime: now,
      completedTime: undefined,
      error: undefined,
      isTeamFile,
    };
    let picked: PickedFile = { ...file };
    if (!resume) {
      store.addUploadTask(task);
      store.saveTaskFile({ taskId, file: picked });
      logger.log('上传任务已创建:', { taskId, fileName: file.name, fileSize: file.size, folderId, isTeamFile });
    }
    if (options.ready) {
      const got = await options.ready;
      if (!got) {
        store.removeUploadTask(taskId);
        return;
      }
      picked = { ...got };
      file = picked;
      store.saveTaskFile({ taskId, file: picked });
    }

    // 3. the local file and its real size
    const local = await platform.fs.open(file.path);
    const fileSize = local.size;
    if (fileSize !== file.size) {
      logger.warn('文件实际大小与选择时不同:', file.size, fileSize);
      store.saveTaskFile({ taskId, file: { ...picked, size: fileSize } });
    }
    checkpoint('任务创建后立即取消');

    // the phone sends chunks of files it reads itself straight from the file, and can go on after a restart
    const sendRange = local.nativePath ? platform.transfer.sendRange?.bind(platform.transfer) : undefined;
    let known = resume && resume.fileSize === fileSize ? resume : null;
    let md5 = known?.md5 ?? '';
    for (;;) {
      let uploadToken: string;
      let plan: UploadPlan;
      let partList: { num: number; ETag: string }[];
      if (known) {
        uploadToken = known.uploadToken;
        store.saveUploadToken({ taskId, uploadToken });
        plan = { urls: known.urls, chunkSize: known.chunkSize };
        partList = known.parts.map((p) => ({ ...p }));
        const done = Math.min(fileSize, partList.length * known.chunkSize);
        store.updateUploadProgress({
          taskId,
          progress: fileSize > 0 ? Math.round((done / fileSize) * 100) : 0,
          speed: '文件上传中',
          uploadedSize: done,
        });
      } else {
        // 5. upload token
        const tokenRes = await requestWithToken({
          url: `${AppConfig.BASE_URL}/browse/getuploadtoken${isTeamFile ? '?action=teams' : ''}`,
          method: 'POST',
          data: { folder_id: folderId === 'all' ? '' : folderId, name: file.name, path: '' },
        });
        uploadToken = decodeUploadToken(replyData(tokenRes));
        if (!isOk(tokenRes) || uploadToken === '') throw new Refused(replyMessage(tokenRes, '获取上传凭证失败'));
        store.saveUploadToken({ taskId, uploadToken });
        checkpoint('获取上传凭证后任务已取消');

        // 7. digest
        if (!md5) {
          md5 = await calculateFileMD5(local, fileSize, taskId, (percent) => {
            store.updateUploadProgress({ taskId, progress: percent, speed: `哈希计算中 ${percent}%` });
          });
        }
        checkpoint('计算哈希后任务已取消');

        // 9. sending
        store.updateUploadStatus({ taskId, status: 'uploading' });
        store.updateUploadProgress({ taskId, progress: 0, speed: '文件上传中' });

        const planRes = await requestWithToken({
          url: `${AppConfig.UPLOAD_SERVER_URL}/file/token`,
          method: 'POST',
          data: {
            uploadtoken: uploadToken,
            file_name: file.name,
            file_size: fileSize,
            file_type: file.type || 'application/octet-stream',
            md5hash: md5,
          },
        });
        if (!isOk(planRes)) throw new Refused(replyMessage(planRes, '获取分片地址失败'));

        // 11. instant upload: the server already has this content
        if (planRes.data.msg === INSTANT_UPLOAD_MSG) {
          logger.log('文件秒传成功');
          store.updateUploadStatus({ taskId, status: 'completed' });
          store.markInstantUpload(taskId);
          store.removeTaskFile(taskId);
          keepResumePoint(null, taskId);
          options.onStored?.({ md5, fileId: storedFileId(planRes.data.data), instant: true });
          return;
        }

        const given = decodeUploadPlan(planRes.data.data);
        if (!given) throw new Error('获取分片地址失败');
        plan = given;
        if (plan.urls.length !== Math.ceil(fileSize / plan.chunkSize)) {
          throw new Error('分片计划与文件大小不符');
        }
        partList = [];
      }
      const point = (): ResumePoint => ({
        taskId,
        file: { ...file, size: fileSize },
        folderId,
        isTeamFile,
        fileSize,
        uploadToken,
        md5,
        urls: plan.urls,
        chunkSize: plan.chunkSize,
        parts: partList,
      });
      if (sendRange) keepResumePoint(point(), taskId);
      const resumed = known !== null;

      // 12. chunks, sent strictly one after another in order; the next one is
      // read while the current one is on its way
      let sent = Math.min(fileSize, partList.length * plan.chunkSize);
      let sampleTime = Date.now();
      let sampleBytes = sent;
      // bytes sent so far (within a chunk too, where the platform tells), reported at most every 500 ms
      const sample = (bytes: number) => {
        const at = Date.now();
        if (at - sampleTime <= SPEED_SAMPLE_MS || bytes < sampleBytes) return;
        const percent = fileSize > 0 ? Math.round((bytes / fileSize) * 100) : 100;
        const bps = Math.round((bytes - sampleBytes) / ((at - sampleTime) / 1000));
        store.updateUploadProgress({ taskId, progress: percent, speed: formatSpeed(bps), uploadedSize: bytes });
        sampleTime = at;
        sampleBytes = bytes;
      };
      const chunks = sendRange ? null : chunkReader(local, fileSize, plan);
      let planGone = false;
      try {
        for (let i = partList.length; i < plan.urls.length; i++) {
          if (aborted()) {
            store.clearAbortFlag(taskId);
            keepResumePoint(null, taskId);
            platform.toolkit.showToast({ title: CANCELLED_TEXT, icon: 'none' });
            return;
          }
          const start = i * plan.chunkSize;
          const length = Math.min(start + plan.chunkSize, fileSize) - start;
          const before = sent;
          const onProgress = (inChunk: number) => {
            if (inChunk > 0 && inChunk < length && !aborted()) sample(before + inChunk);
          };
          let res;
          if (sendRange) {
            try {
              res = await sendRange({
                url: plan.urls[i]!,
                method: 'PUT',
                headers: { 'Content-Type': 'application/octet-stream' },
                file: local,
                start,
                length,
                onProgress,
              });
              if (decodeReply(res.data)) noteServiceAnswered();
            } catch (err) {
              if (resumed && i === partList.length) {
                // a server that no longer knows the plan may answer before it reads the chunk and close
                // the connection under it: the chunk then fails as lost, not 404; start again from a token
                logger.warn(`续传的分片${i + 1}未能发送，重新申请上传凭证:`, err);
                planGone = true;
                break;
              }
              logger.error(`分片${i + 1}上传异常:`, err);
              const reason = shownText(message(err), '网络连接失败');
              throw new Error(`分片${i + 1}上传失败：${reason || '网络连接失败'}`);
            }
          } else {
            const chunk = await chunks!.take(i);
            // a cancel ends the chunk on its way, not only before the next one
            const stop = new AbortController();
            const unwatch = store.$subscribe(() => aborted() && stop.abort(), { flush: 'sync' });
            try {
              res = await plainRequest({
                url: plan.urls[i]!,
                method: 'PUT',
                headers: { 'Content-Type': 'application/octet-stream' },
                body: chunk.body,
                onUploadProgress: onProgress,
                signal: stop.signal,
              });
            } catch (err) {
              if (aborted()) {
                store.clearAbortFlag(taskId);
                keepResumePoint(null, taskId);
                platform.toolkit.showToast({ title: CANCELLED_TEXT, icon: 'none' });
                return;
              }
              logger.error(`分片${i + 1}上传异常:`, err);
              const reason = shownText(err instanceof TransportError ? err.message : message(err), '网络连接失败');
              throw new Error(`分片${i + 1}上传失败：${reason || '网络连接失败'}`);
            } finally {
              unwatch();
              chunk.release();
            }
          }
          if (resumed && res.statusCode === 404) {
            // the upload server no longer takes the plan of the earlier run
            planGone = true;
            break;
          }
          if (res.statusCode !== 200 && res.statusCode !== 201) {
            throw new Error(`分片${i + 1}上传失败，状态码${res.statusCode}`);
          }
          sent += length;
          partList.push({ num: i + 1, ETag: header(res.headers, 'ETag') });
          if (sendRange) keepSentParts(taskId, partList);
          sample(sent);
        }
      } finally {
        chunks?.close();
      }
      if (planGone) {
        logger.log('上次的分片计划已失效，重新申请上传凭证');
        known = null;
        continue;
      }

      // 13. completion, with the upload token in place of the sign-in token
      logger.log('全部分片上传完成，开始通知服务端合并');
      const doneRes = await requestWithToken({
        url: `${AppConfig.UPLOAD_SERVER_URL}/file/complete`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: uploadToken },
        data: { uploadtoken: uploadToken, partList },
      });
      if (!isOk(doneRes) && resumed) {
        // what the earlier run sent no longer completes: start again from a new upload token
        logger.log('续传的合并被拒绝，重新申请上传凭证:', replyMessage(doneRes, ''));
        known = null;
        continue;
      }
      if (!isOk(doneRes)) {
        const text = replyMessage(doneRes, '文件合并失败');
        store.updateUploadStatus({ taskId, status: 'failed', error: text });
        throw new Refused(text);
      }
      store.updateUploadStatus({ taskId, status: 'completed' });
      store.removeTaskFile(taskId);
      keepResumePoint(null, taskId);
      logger.log('文件上传全部完成:', file.name);
      options.onStored?.({ md5, fileId: storedFileId(doneRes.data.data), instant: false });
      return;
    }
  } catch (err) {
    keepResumePoint(null, taskId);
    if (err instanceof Cancelled) return;
    logger.error('上传流程异常:', err);
    if (aborted()) {
      logger.log('任务已被用户取消');
      return;
    }
    const text = errorMessage(err, '上传失败');
    if (taskId && store.tasks.some((t) => t.id === taskId)) {
      store.updateUploadStatus({ taskId, status: 'failed', error: text });
      if (err instanceof Refused) store.markRefusedUpload(taskId);
    }
    platform.toolkit.showToast({ title: text, icon: 'none', duration: 3000 });
    throw err instanceof Error && err.message ? err : new Error(text);
  }
}
