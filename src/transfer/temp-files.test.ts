/*
 * Checks which files under "_tmp" disappear at app start and when the profile screen clears the
 * cache, using an in-memory platform. A file counts as live through one of three places: the
 * stored download list, the download store or the upload store's picked files. The tests fill
 * these first, because the live paths are worked out while the sweep runs, then compare the paths
 * left in the file system.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { useDownloadStore, type DownloadTask } from './download-store';
import { useUploadStore } from './upload-store';
import { startTransfers } from './startup';
import { useProfile } from '@/screens/profile/profile';

const task = (id: string, status: DownloadTask['status'], tempPath: string): DownloadTask => ({
  id,
  fileId: 1,
  fileName: `${id}.bin`,
  fileSize: 100,
  fileUrl: 'Kestan://downLoad?id=1',
  status,
  progress: 40,
  speed: '0 KB/s',
  downloadedSize: 40,
  createTime: 1,
  completedTime: null,
  error: null,
  isTeamFile: false,
  tempPath,
});

async function fixture() {
  const p = await memoryPlatform();
  const files: Record<string, number> = {
    '_tmp/download-left-by-a-reload': 3000,
    '_tmp/download-of-a-stored-failed-task': 400,
    '_tmp/download-of-a-running-task': 500,
    '_tmp/download-of-a-completed-task': 600,
    '_tmp/1700000000_1_picked-for-upload.jpg': 700,
    '_tmp/1700000000_2_picked-left-by-a-reload.jpg': 800,
    '_doc/Kestan/saved.pdf': 900,
  };
  await p.fs.mkdirp('_doc/Kestan');
  for (const [path, size] of Object.entries(files)) await p.fs.writeFile(path, new Uint8Array(size));
  // an earlier run stored a failed task with its partial file; a running one is held and stored
  const running = task('download_3', 'downloading', '_tmp/download-of-a-running-task');
  p.storage.set('downloadTasks', [
    running,
    task('download_1', 'failed', '_tmp/download-of-a-stored-failed-task'),
    task('download_2', 'completed', '_tmp/download-of-a-completed-task'),
  ]);
  // Held in memory as well as stored, so this partial file stays live even after cache clearing
  // drops the stored list.
  useDownloadStore().tasks.push(running);
  // No upload task is added: the saved file record alone makes its path live.
  useUploadStore().saveTaskFile({
    taskId: 'upload_1',
    file: {
      name: 'picked-for-upload.jpg',
      path: '_tmp/1700000000_1_picked-for-upload.jpg',
      size: 700,
      type: 'image/jpeg',
    },
  });
  return p;
}

/**
 * Kept in sorted order, because the tests compare it with the sorted paths as a whole.
 */
const KEPT = [
  '_doc/Kestan/saved.pdf',
  '_tmp/1700000000_1_picked-for-upload.jpg',
  '_tmp/download-of-a-running-task',
  '_tmp/download-of-a-stored-failed-task',
];

describe('temporary files', () => {
  it('at start removes those that belong to no live task and nothing else', async () => {
    const p = await fixture();
    // The sweep is the last step startTransfers awaits, so the files can be checked as soon as it
    // resolves.
    await startTransfers();
    expect([...p.fs.files.keys()].sort()).toEqual(KEPT);
  });

  it('"清理缓存" counts them in its size figure and removes them', async () => {
    const p = await fixture();
    p.device.cacheBytes = 1000;
    const prof = useProfile();
    // The sum is 5400 bytes, and 5400 / 1024 gives 5.27. The completed download's temporary file
    // counts as stray, since only downloads that have not completed keep theirs.
    await prof.calculateCacheSize();
    // 1000 of the platform's cache + 3000 + 600 + 800 of stray temporary files
    expect(prof.state.cacheSize).toBe('5.27 KB');
    // The answer has to be queued before clearCache asks for confirmation.
    p.toolkit.modalAnswers.push({ confirm: true, cancel: false });
    await prof.clearCache();
    // the stored list goes with the cache, and the partial file of its failed task with it
    expect([...p.fs.files.keys()].sort()).toEqual(KEPT.filter((f) => !f.includes('stored-failed')));
    expect(prof.state.cacheSize).toBe('0 B');
  });

  it('keeps a folder of copies while an upload still reads one of them, and removes one whose copies are all stray', async () => {
    const p = await memoryPlatform();
    await p.fs.mkdirp('_tmp/picked');
    await p.fs.mkdirp('_tmp/old');
    await p.fs.writeFile('_tmp/picked/1_in-use.jpg', new Uint8Array(100));
    await p.fs.writeFile('_tmp/picked/2_left.jpg', new Uint8Array(200));
    await p.fs.writeFile('_tmp/old/3_left.jpg', new Uint8Array(300));
    useUploadStore().saveTaskFile({
      taskId: 'upload_9',
      file: { name: 'in-use.jpg', path: '_tmp/picked/1_in-use.jpg', size: 100, type: 'image/jpeg' },
    });
    // "_tmp/picked" holds a live path, so the sweep goes into it and judges its two files one by
    // one. "_tmp/old" holds none and is removed as a single entry, taking its file along.
    await startTransfers();
    expect([...p.fs.files.keys()].filter((f) => f.startsWith('_tmp/')).sort()).toContain('_tmp/picked/1_in-use.jpg');
    expect(p.fs.files.has('_tmp/picked/2_left.jpg')).toBe(false);
    expect(p.fs.files.has('_tmp/old/3_left.jpg')).toBe(false);
  });
});
