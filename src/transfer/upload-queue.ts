/**
 * At most three uploads run at once. Files picked beyond that wait in the
 * upload list as "排队中", in the order they were picked, and start when a
 * running one ends. Each run is one uploadFileToServer call, unchanged.
 */
import type { PickedFile } from '@/platform';
import { logger } from '@/core/logger';
import type { Id } from '@/core/types';
import { newUploadTaskId, uploadFileToServer, type UploadOptions } from './upload';
import { useUploadStore } from './upload-store';

export const MAX_RUNNING_UPLOADS = 3;
export const UPLOAD_QUEUED_TEXT = '排队中';

interface Waiting {
  id: string;
  start(): void;
  dropped(): void;
}

interface QueueState {
  running: number;
  queue: Waiting[];
}

const states = new WeakMap<object, QueueState>();

function queueState(): QueueState {
  const store = useUploadStore();
  let st = states.get(store.$state);
  if (!st) {
    const fresh: QueueState = { running: 0, queue: [] };
    st = fresh;
    states.set(store.$state, fresh);
    // a waiting upload cancelled or deleted leaves the queue at once
    store.$onAction(({ name, args, after }) => {
      if (name !== 'REMOVE_TASK') return;
      after(() => {
        const i = fresh.queue.findIndex((w) => w.id === args[0]);
        if (i >= 0) fresh.queue.splice(i, 1)[0]!.dropped();
      });
    });
  }
  return st;
}

function run(st: QueueState, file: PickedFile, folderId: Id, isTeamFile: boolean, options?: UploadOptions): Promise<void> {
  st.running += 1;
  return uploadFileToServer(file, folderId, isTeamFile, options).finally(() => {
    st.running -= 1;
    const next = st.queue.shift();
    next?.start();
  });
}

/**
 * Uploads a file as uploadFileToServer does, once fewer than three uploads
 * run; until then its task waits as "排队中" (and can be cancelled). Resolves
 * and rejects as uploadFileToServer does; a cancelled waiting upload resolves.
 */
export function queueUpload(file: PickedFile, folderId: Id = '', isTeamFile = false, options?: UploadOptions): Promise<void> {
  const st = queueState();
  if (st.running < MAX_RUNNING_UPLOADS && st.queue.length === 0) return run(st, file, folderId, isTeamFile, options);
  const store = useUploadStore();
  const now = Date.now();
  const id = newUploadTaskId(now);
  store.addUploadTask({
    id,
    fileName: file.name,
    fileSize: file.size,
    folderId,
    status: 'waiting',
    progress: 0,
    speed: UPLOAD_QUEUED_TEXT,
    uploadedSize: 0,
    createTime: now,
    isTeamFile,
  });
  store.saveTaskFile({ taskId: id, file: { ...file } });
  logger.log('上传任务排队中:', file.name);
  return new Promise<void>((resolve, reject) => {
    st.queue.push({
      id,
      start() {
        // the waiting card gives way to the upload's own task
        store.REMOVE_TASK(id);
        store.clearAbortFlag(id);
        run(st, file, folderId, isTeamFile, options).then(resolve, reject);
      },
      dropped: resolve,
    });
  });
}
