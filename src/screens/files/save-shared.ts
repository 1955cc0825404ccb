/**
 * The save screen of what other apps shared: files are uploaded into the
 * folder the user chooses, through the upload engine (the transfer list shows
 * them); shared http(s), FTP and magnet links are offered as an offline
 * download into that folder.
 */
import { reactive } from 'vue';
import { platform, type SharedItem } from '@/platform';
import type { Id } from '@/core/types';
import { confirmRemoteUpload } from './file-actions';
import { sharedInbox } from './shared-inbox';
import { handleUploadCallback, MAX_PICK } from './uploads';

const ROOT_PICKED = '0';

/** The http(s), FTP and magnet links of a shared text, one each. */
export function linksIn(text: string): string[] {
  const found = text.match(/(?:https?|ftp):\/\/[^\s"'<>，。；、）]+|magnet:\?[^\s"'<>，。；、）]+/gi) ?? [];
  return [...new Set(found)];
}

export type SharedFile = Extract<SharedItem, { kind: 'file' }>;

export function useSaveShared() {
  const state = reactive({
    files: [] as SharedFile[],
    links: [] as string[],
    /** shared texts without a link in them: nothing to save */
    ignoredTexts: 0,
    folderId: 'all' as Id,
    folderName: '全部文件',
    showPicker: false,
    busy: false,
  });

  /** Moves what waits in the inbox onto the screen. */
  function take(): void {
    const items = sharedInbox.items.splice(0);
    for (const item of items) {
      if (item.kind === 'file') state.files.push(item);
      else {
        const links = linksIn(item.text);
        if (links.length === 0) state.ignoredTexts += 1;
        for (const l of links) if (!state.links.includes(l)) state.links.push(l);
      }
    }
  }

  function chooseFolder(): void {
    state.showPicker = true;
  }

  function onChosen(id: string, name: string): void {
    state.folderId = id === ROOT_PICKED ? 'all' : id;
    state.folderName = id === ROOT_PICKED ? '全部文件' : name;
  }

  function removeFile(index: number): void {
    state.files.splice(index, 1);
  }

  const empty = () => state.files.length === 0 && state.links.length === 0;

  async function leaveForTransfers(): Promise<void> {
    if (!empty()) return;
    await platform.toolkit.navigateTo('/pages/download/index');
  }

  async function saveFiles(): Promise<void> {
    if (state.busy || state.files.length === 0) return;
    const files = state.files.slice(0, MAX_PICK);
    state.busy = true;
    try {
      const folderId = state.folderId;
      await handleUploadCallback(
        { type: 'choose', files: files.map((f) => ({ name: f.name, path: f.path, size: f.size, type: f.type })) },
        { currentFolderId: () => folderId, reloadList: async () => {} },
      );
    } finally {
      state.busy = false;
    }
    state.files.splice(0, files.length);
    platform.toolkit.showToast({ title: `已添加 ${files.length} 个文件到上传列表`, icon: 'success', duration: 2000 });
    await leaveForTransfers();
  }

  async function downloadLinks(): Promise<void> {
    if (state.busy || state.links.length === 0) return;
    state.busy = true;
    try {
      if (!(await confirmRemoteUpload(state.links.join('\n'), state.folderId))) return;
    } finally {
      state.busy = false;
    }
    state.links = [];
    await leaveForTransfers();
  }

  return { state, take, chooseFolder, onChosen, removeFile, saveFiles, downloadLinks };
}
