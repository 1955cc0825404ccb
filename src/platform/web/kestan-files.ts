import { registerPlugin, type PermissionState } from '@capacitor/core';

export type KestanPermission = 'publicStorage' | 'mediaImages' | 'mediaVideo';

/**
 * The app's own native bridge for what @capacitor/filesystem does not reach
 * on Android: shared storage (the public Download folder), the media scanner
 * and the package installer. The native side is the plugin class
 * "KestanFiles" (android/app/src/main/java/com/ostrel/cloud/KestanFilesPlugin.java):
 *
 * - publicDownloadsDir: Environment.getExternalStoragePublicDirectory(DIRECTORY_DOWNLOADS)
 *   as an absolute path, or null when the system gives none.
 * - storageInfo: Build.VERSION.SDK_INT and whether the app may write shared
 *   storage (always from Android 10 on, through MediaStore; below, when
 *   WRITE_EXTERNAL_STORAGE is held).
 * - stat, mkdirs, copyFile, deleteFile on shared storage: from Android 10 on
 *   through MediaStore.Downloads (only inside Download/, only entries the app
 *   made; folders appear with their first file), on Android 7 to 9 through
 *   plain files after asking for WRITE_EXTERNAL_STORAGE (a refusal rejects
 *   with PERMISSION_DENIED). copyFile copies between file channels, replacing
 *   the target, and answers the bytes written; a refusal caused by scoped
 *   storage fails with a message containing "分区存储", so the caller can
 *   fall back to the app's private folder.
 * - scanFile: MediaScannerConnection.scanFile for one absolute path.
 * - copyContent: copies a content:// address of the system pickers into a file
 *   in the app's cache or files folder (any other target is refused) through
 *   ContentResolver streams, off the plugins' thread, and answers the bytes
 *   written; an unreadable address rejects with COPY_FAILED and leaves no file.
 * - installPackage: hands a package in the app's cache to the system
 *   installer (a FileProvider content address with ACTION_VIEW). While the app
 *   may not install packages (Android 8 and later, canRequestPackageInstalls),
 *   it first opens the system setting that allows it; when the user comes back
 *   without allowing it, it rejects with INSTALL_NOT_ALLOWED; other failures
 *   reject with INSTALL_FAILED.
 *
 * - checkPermissions / requestPermissions (Capacitor's own): "mediaImages"
 *   (READ_MEDIA_IMAGES) and "mediaVideo" (READ_MEDIA_VIDEO), which Android 13
 *   and later ask for before the app reads another app's photo or video by its
 *   path in shared storage; "publicStorage" as above.
 *
 * Paths are absolute file-system paths or file:// addresses.
 */
export interface KestanFilesPlugin {
  publicDownloadsDir(): Promise<{ path: string | null }>;
  storageInfo(): Promise<{ sdkLevel: number; canWritePublic: boolean }>;
  stat(options: { path: string }): Promise<{ exists: boolean; type: 'file' | 'directory' | null; size: number; mtime: number }>;
  mkdirs(options: { path: string }): Promise<{ created: boolean }>;
  copyFile(options: { from: string; to: string }): Promise<{ bytes: number; path: string }>;
  deleteFile(options: { path: string }): Promise<void>;
  scanFile(options: { path: string }): Promise<void>;
  copyContent(options: { from: string; to: string }): Promise<{ bytes: number; path: string }>;
  installPackage(options: { path: string }): Promise<{ started: boolean }>;
  checkPermissions(): Promise<Record<KestanPermission, PermissionState>>;
  requestPermissions(options?: { permissions: KestanPermission[] }): Promise<Record<KestanPermission, PermissionState>>;
}

export const KestanFiles = registerPlugin<KestanFilesPlugin>('KestanFiles');

/** The rejection code of installPackage when the user did not allow installing packages. */
export const INSTALL_NOT_ALLOWED = 'INSTALL_NOT_ALLOWED';
