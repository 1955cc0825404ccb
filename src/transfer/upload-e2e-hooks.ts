import { platform } from '@/platform';
import { useUploadStore } from './upload-store';
import { calculateFileMD5, saveToDocuments, uploadFileToServer } from './upload';

/**
 * Hands the upload operations to the end-to-end journeys through `window`
 * (built only for the "e2e" mode; see main.ts).
 */
export function installUploadTestHooks(): void {
  (window as unknown as Record<string, unknown>).__ostrelUpload = {
    uploadFileToServer,
    calculateFileMD5,
    saveToDocuments,
    store: () => useUploadStore(),
    platform,
  };
}
