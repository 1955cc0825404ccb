/**
 * The uploads into the folder a screen shows, listed at the top of its list
 * while they wait, hash and send, and until the finished file is listed in
 * their place.
 */
import { computed, onScopeDispose, ref, watch } from 'vue';
import type { Id } from '@/core/types';
import { progressPercent, uploadDetail } from '@/transfer/transfer-list';
import { useUploadStore, type UploadTask } from '@/transfer/upload-store';
import { displayName, type FileEntry } from './entry-view';

export type FolderUploadKind = 'waiting' | 'preparing' | 'running' | 'done';

/** One row above a folder's entries. */
export interface FolderUploadRow {
  id: string;
  name: string;
  kind: FolderUploadKind;
  /** the transfer list's detail line of the task */
  detail: string;
  /** percent of the current phase (hashing or sending) */
  percent: number;
}

export interface FolderUploadsSource {
  /** the folder shown ("all" for the root of the user's files) */
  folderId(): Id;
  /** the screen shows team folders: only team uploads belong here */
  team: boolean;
  entries(): readonly FileEntry[];
}

/** The longest a finished upload's row waits for its file to be listed. */
export const DONE_ROW_MS = 15000;

const KINDS: Partial<Record<UploadTask['status'], FolderUploadKind>> = {
  waiting: 'waiting',
  calculating: 'preparing',
  uploading: 'running',
  completed: 'done',
};

/** The root of the user's files is "all" on the screen and "" in an upload task. */
const folderKey = (id: Id) => (id === '' || id === 'all' ? 'all' : String(id));

export function useFolderUploads(src: FolderUploadsSource) {
  const uploads = useUploadStore();
  // uploads that finished before this screen was made belong to the listing already
  const since = Date.now();
  // finished uploads whose file has been listed once: their row has gone for good
  const listed = ref(new Set<string>());

  const here = computed(() => {
    const folder = folderKey(src.folderId());
    return uploads.tasks.filter((t) => !!t.isTeamFile === src.team && folderKey(t.folderId) === folder);
  });

  const forget = (ids: string[]) => {
    const fresh = ids.filter((id) => !listed.value.has(id));
    if (fresh.length) listed.value = new Set([...listed.value, ...fresh]);
  };
  // a file the service listed under another name (or a reload that failed) lets its row go after a while
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  watch(
    [here, () => src.entries()],
    ([tasks, entries]) => {
      const names = new Set(entries.map((e) => displayName(e)));
      const done = tasks.filter((t) => t.status === 'completed' && !listed.value.has(t.id));
      forget(done.filter((t) => names.has(t.fileName)).map((t) => t.id));
      for (const t of done)
        if (!timers.has(t.id))
          timers.set(
            t.id,
            setTimeout(() => forget([t.id]), DONE_ROW_MS),
          );
    },
    { immediate: true },
  );
  onScopeDispose(() => timers.forEach((t) => clearTimeout(t)));

  const rows = computed<FolderUploadRow[]>(() =>
    here.value
      .filter((t) => {
        if (t.status === 'completed') return (t.completedTime ?? 0) >= since && !listed.value.has(t.id);
        return t.status !== 'failed';
      })
      .map((t) => ({
        id: t.id,
        name: t.fileName,
        kind: KINDS[t.status] ?? 'waiting',
        detail: uploadDetail(t),
        percent: progressPercent(t.progress),
      })),
  );

  return { rows };
}
