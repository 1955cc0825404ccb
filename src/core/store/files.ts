import { defineStore } from 'pinia';
import { platform } from '@/platform';
import { getToken } from '../auth';
import { toast } from '../common';
import { AppConfig } from '../config';
import { asFileEntry, type FileEntry, type FileResource } from '../files';
import { logger } from '../logger';
import { isUnauthorized, NETWORK_FAILED, RequestError, requestWithToken } from '../request';
import { decodeFolderListing } from '../replies';
import type { Id, PageMeta, Resource, ServiceReply } from '../types';

/** The folder id of the root of the user's files. */
export const ROOT_FOLDER_ID = 'all';

/** The record standing for the root while it is listed. */
export function rootFolder(): Resource {
  return { id: ROOT_FOLDER_ID, type: 'folder', attributes: { name: '我的文件', parent_id: null } };
}

export const LIST_FAILED = '获取文件列表失败';
export const CREATE_FAILED = '创建失败';

interface FilesState {
  entries: FileEntry[];
  currentFolderId: Id;
  currentFolder: Resource | FileResource | null;
  paginate: PageMeta;
  isLoading: boolean;
}

export interface GetUserFilesOptions {
  folderId?: Id;
  page?: number;
  sort?: string;
  direction?: string;
}

export interface CreateFolderOptions {
  name: string;
  parentId?: Id;
}

const given = <T>(v: T | null | undefined | ''): v is T => v !== undefined && v !== null && v !== '';
/** The listing of the folder the file browser shows. None of it is persisted. */
export const useFilesStore = defineStore('files', {
  state: (): FilesState => ({
    entries: [],
    currentFolderId: ROOT_FOLDER_ID,
    currentFolder: null,
    paginate: { currentPage: 1, lastPage: 1, perPage: 50, total: 0 },
    isLoading: false,
  }),
  actions: {
    SET_ENTRIES(list: FileEntry[]) {
      this.entries = list;
    },
    ADD_ENTRY(entry: FileEntry) {
      this.entries.unshift(entry);
    },
    /** After the share dialog created, edited or revoked the share of a listed item. */
    UPDATE_ENTRY_SHARE({ fileId, shareData, isShared }: { fileId: Id; shareData?: Resource | null; isShared: boolean }) {
      const entry = this.entries.find((e) => String(e.data.id) === String(fileId));
      if (!entry) return;
      const rel = (entry.data.relationships ??= {});
      if (isShared && shareData) rel.shared = { data: shareData };
      else delete rel.shared;
    },
    SET_CURRENT_FOLDER_ID(id: Id) {
      this.currentFolderId = id;
    },
    SET_CURRENT_FOLDER(folder: Resource | FileResource | null | undefined) {
      this.currentFolder = folder ?? null;
    },
    SET_PAGINATE(paginate: PageMeta) {
      this.paginate = paginate;
    },
    SET_LOADING(loading: boolean) {
      this.isLoading = loading;
    },

    /** Loads a page of a folder; page 1 replaces the listing, later pages append to it. */
    async getUserFiles(options: GetUserFilesOptions = {}): Promise<ServiceReply> {
      const folderId = given(options.folderId) ? options.folderId : given(this.currentFolderId) ? this.currentFolderId : ROOT_FOLDER_ID;
      const page = typeof options.page === 'number' && Number.isInteger(options.page) && options.page > 0 ? options.page : 1;
      const sort = given(options.sort) ? options.sort : 'created_at';
      const direction = given(options.direction) ? options.direction : 'DESC';

      // the folder shown when the request leaves; see below
      const shown = String(this.currentFolderId);
      this.SET_LOADING(true);
      let reply: ServiceReply;
      try {
        const res = await requestWithToken({
          url: `${AppConfig.BASE_URL}/browse/folders/${encodeURIComponent(String(folderId))}`,
          method: 'GET',
          headers: { token: getToken() },
          data: { sort, direction, page },
        });
        reply = res.data;
      } catch (err) {
        this.SET_LOADING(false);
        logger.error('获取文件列表失败:', err);
        // a code 401 has already told the user that the sign-in expired
        if (!isUnauthorized(err)) toast(NETWORK_FAILED);
        throw err;
      }

      if (reply.code !== 0) {
        this.SET_LOADING(false);
        const message = reply.msg || LIST_FAILED;
        toast(message);
        throw new RequestError(message);
      }

      // The browser moved to another folder while this reply was on its way:
      // it must not replace that folder's listing (its own load is under way
      // or has already landed and cleared the loading flag).
      if (String(this.currentFolderId) !== shown) {
        logger.log('忽略已离开文件夹的列表:', folderId);
        return reply;
      }

      const { entries: list, paginate, root } = decodeFolderListing(reply.data, { page, perPage: this.paginate.perPage });
      if (root) this.SET_CURRENT_FOLDER(root);
      else if (String(folderId) === ROOT_FOLDER_ID) this.SET_CURRENT_FOLDER(rootFolder());

      if (paginate) this.SET_PAGINATE(paginate);

      this.SET_ENTRIES(page === 1 ? list : [...this.entries, ...list]);
      this.SET_LOADING(false);
      return reply;
    },

    /** Creates a folder; the new folder goes to the front of the listing. */
    async createFolder({ name, parentId = ROOT_FOLDER_ID }: CreateFolderOptions): Promise<ServiceReply> {
      platform.toolkit.showLoading({ title: '创建中...', mask: true });
      let reply: ServiceReply;
      try {
        const res = await requestWithToken({
          url: `${AppConfig.BASE_URL}/browse/create-folder`,
          method: 'POST',
          data: { name, parent_id: parentId },
        });
        reply = res.data;
      } catch (err) {
        platform.toolkit.hideLoading();
        logger.error('创建文件夹失败:', err);
        if (isUnauthorized(err)) throw err;
        toast(CREATE_FAILED);
        throw new RequestError(CREATE_FAILED);
      }
      platform.toolkit.hideLoading();

      if (reply.code !== 0) {
        const message = reply.msg || CREATE_FAILED;
        toast(message);
        throw new RequestError(message);
      }
      const entry = asFileEntry(reply.data);
      if (entry) this.ADD_ENTRY(entry);
      toast('创建成功', 'success');
      return reply;
    },
  },
});
