/**
 * The dialogs a file list hosts (share, rename, direct link, folder picker,
 * offline download and file collection): their show flags, the records they
 * are given, and what their events do. A screen makes one with
 * `useFileDialogs`, renders `FileDialogsHost` with it, and opens the dialogs
 * from its menus.
 */
import { reactive } from 'vue';
import type { Id, Resource, Wrapped } from '@/core/types';
import type { DirectLinkTarget } from './direct-link';
import { folderRenameTarget, folderShareTarget, onShareRevoke, onShareSuccess, zipFolder } from './file-actions';
import type { MoveItem } from './folder-tree';
import type { RenameTarget } from './rename-dialog';
import { fullShareLink, type ShareSuccess, type ShareTarget } from './share-dialog';
import { sendShare, shareLinkContent } from './send-share';

type Entry = Wrapped<Resource>;

/** The list the dialogs keep in step: the `files` store or a screen's own list. */
export interface SharedList {
  entries: Entry[];
  UPDATE_ENTRY_SHARE(p: { fileId: Id; shareData: Resource | null; isShared: boolean }): void;
}

export interface FileDialogsOptions {
  /** page 1 of the shown folder again */
  reloadList(): unknown;
  /** the list whose share marks follow the share dialog */
  list(): SharedList;
  /** after a move went through, before the list reloads */
  onMoved?(): void;
}

export interface FileDialogsState {
  showShareModal: boolean;
  showRenameModal: boolean;
  showDirectLinkModal: boolean;
  showFolderPickerModal: boolean;
  showRemoteUploadPopup: boolean;
  showCollectFilePopup: boolean;
  /** the item handed to the share or the rename dialog */
  currentFile: (ShareTarget & RenameTarget) | null;
  currentDirectLinkFile: DirectLinkTarget | null;
  moveItems: MoveItem[];
}

export type FileDialogs = ReturnType<typeof useFileDialogs>;

function offerNewLink(name: string, payload: ShareSuccess): void {
  const link = fullShareLink({ id: payload.id, shared: true, shareInfo: payload.shareInfo } as ShareTarget);
  if (!link) return;
  void sendShare(shareLinkContent(name, link, payload.shareInfo as unknown as Record<string, unknown>), {
    title: '分享链接已创建',
    copyLink: link,
  });
}

export function useFileDialogs(options: FileDialogsOptions) {
  const state = reactive<FileDialogsState>({
    showShareModal: false,
    showRenameModal: false,
    showDirectLinkModal: false,
    showFolderPickerModal: false,
    showRemoteUploadPopup: false,
    showCollectFilePopup: false,
    currentFile: null,
    currentDirectLinkFile: null,
    moveItems: [],
  });

  const isFolder = (entry: Entry) => entry.data.type === 'folder';

  return {
    state,

    /** `shareItem`: the folder record for a folder, else the file's record. */
    shareItem(entry: Entry, record: ShareTarget) {
      state.currentFile = isFolder(entry) ? folderShareTarget(entry) : record;
      state.showShareModal = true;
    },
    /** `renameItem` */
    renameItem(entry: Entry, record: RenameTarget) {
      state.currentFile = isFolder(entry) ? folderRenameTarget(entry) : record;
      state.showRenameModal = true;
    },
    /** `showDirectLink` */
    showDirectLink(record: DirectLinkTarget) {
      state.currentDirectLinkFile = record;
      state.showDirectLinkModal = true;
    },
    /** `showMoveTo` */
    showMoveTo(entry: Entry) {
      state.moveItems = [{ id: entry.data.id, type: isFolder(entry) ? 'folder' : 'file' }];
      state.showFolderPickerModal = true;
    },
    /** Moves several items at once (the chosen entries of a list). */
    showMoveItems(items: MoveItem[]) {
      state.moveItems = items;
      state.showFolderPickerModal = true;
    },
    /** `zipFolder` */
    zipFolder(entry: Entry) {
      return zipFolder(entry.data.id);
    },
    openRemoteUpload() {
      state.showRemoteUploadPopup = true;
    },
    openCollectFile() {
      state.showCollectFilePopup = true;
    },

    // ---- dialog events

    closeShare() {
      state.showShareModal = false;
      state.currentFile = null;
    },
    closeRename() {
      state.showRenameModal = false;
      state.currentFile = null;
    },
    closeDirectLink() {
      state.showDirectLinkModal = false;
      state.currentDirectLinkFile = null;
    },
    closeFolderPicker() {
      state.showFolderPickerModal = false;
      state.moveItems = [];
    },
    closeRemoteUpload() {
      state.showRemoteUploadPopup = false;
    },
    closeCollectFile() {
      state.showCollectFilePopup = false;
    },
    onShareSuccess(payload: ShareSuccess) {
      const shared = state.currentFile;
      onShareSuccess(options.list(), payload);
      // a new link from the item menu: offered at once to be sent or copied
      if (shared && shared.shared !== true) offerNewLink(shared.name ?? '', payload);
    },
    onShareRevoke(payload: { id: Id | undefined }) {
      if (payload.id !== undefined) onShareRevoke(options.list(), { id: payload.id });
    },
    reloadList() {
      return options.reloadList();
    },
    onMoveSuccess() {
      options.onMoved?.();
      return options.reloadList();
    },
  };
}
