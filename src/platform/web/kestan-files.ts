import { registerPlugin } from '@capacitor/core';

/**
 * The app's own native bridge for what @capacitor/filesystem does not reach
 * on Android: the public Download folder and the media scanner. The native
 * side (Android: a Capacitor plugin class named "KestanFiles") implements:
 *
 * - publicDownloadsDir: Environment.getExternalStoragePublicDirectory(DIRECTORY_DOWNLOADS)
 *   as an absolute path, or null when the system gives none.
 * - storageInfo: Build.VERSION.SDK_INT and whether WRITE_EXTERNAL_STORAGE is held.
 * - copyFile: a whole-file copy between two FileChannels (transferTo), replacing
 *   the target; answers the bytes written. A refusal caused by scoped storage
 *   (Android 10 and later writing outside the app's folders) fails with a
 *   message containing "分区存储", so the caller can fall back to the app's
 *   private folder.
 * - scanFile: MediaScannerConnection.scanFile for one absolute path.
 *
 * Paths are absolute file-system paths or file:// addresses.
 */
export interface KestanFilesPlugin {
  publicDownloadsDir(): Promise<{ path: string | null }>;
  storageInfo(): Promise<{ sdkLevel: number; canWritePublic: boolean }>;
  copyFile(options: { from: string; to: string }): Promise<{ bytes: number }>;
  scanFile(options: { path: string }): Promise<void>;
}

export const KestanFiles = registerPlugin<KestanFilesPlugin>('KestanFiles');
