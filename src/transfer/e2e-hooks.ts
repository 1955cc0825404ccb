import { platform } from '@/platform';
import { useDownloadStore } from './download-store';
import { useUploadStore } from './upload-store';
import { downloadFile, restartDownload } from './download';
import { getDownloadUrl } from './download-address';
import { previewFile, removeItems } from './preview';

/** The names of the files and folders in an OPFS folder of the app (journeys look inside). */
async function listDir(path: string): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  for (const seg of path.split('/').filter(Boolean)) {
    try {
      dir = await dir.getDirectoryHandle(seg);
    } catch {
      return [];
    }
  }
  const names: string[] = [];
  for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

async function sha256(path: string): Promise<string> {
  const file = await platform.fs.open(path);
  const bytes = await file.read(0, file.size);
  const digest = await crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Hands the transfer operations to the end-to-end journeys through `window`
 * (built only for the "e2e" mode; see main.ts).
 */
export function installTransferTestHooks(): void {
  (window as unknown as Record<string, unknown>).__ostrelTransfer = {
    downloadFile,
    restartDownload,
    getDownloadUrl,
    previewFile,
    removeItems,
    store: () => useDownloadStore(),
    uploads: () => useUploadStore(),
    platform,
    listDir,
    sha256,
  };
}
