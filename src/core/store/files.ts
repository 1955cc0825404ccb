import { defineStore } from 'pinia';
import { markRaw, toRaw } from 'vue';
import { platform } from '@/platform';
import { getToken } from '../auth';
import { toast } from '../common';
import { AppConfig } from '../config';
import { asFileEntry, type FileEntry, type FileResource } from '../files';
import { logger } from '../logger';
import { isUnauthorized, isUnreachable, NETWORK_FAILED, RequestError, requestWithToken } from '../request';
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
  /** the order the listing is asked in; folders always come first */
  sort: string;
  direction: string;
  /** id (see idKey) → place in `entries`, kept with the list and never made reactive */
  listedAt: Map<string | number, number>;
  /** values that repeat from entry to entry, held once (see shareRepeats) */
  repeats: Map<string, unknown>;
}

export interface GetUserFilesOptions {
  folderId?: Id;
  page?: number;
  sort?: string;
  direction?: string;
  /** no toast when the service gave no usable answer: the caller shows what it kept instead */
  quietWhenUnreachable?: boolean;
  /** hears each page the listing took in, with the entries of that page */
  onPage?: (page: ListedPage) => void;
}

/** A page a listing took in. */
export interface ListedPage {
  page: number;
  entries: readonly FileEntry[];
  paginate: PageMeta | null;
  folder: Resource | null;
}

export interface CreateFolderOptions {
  name: string;
  parentId?: Id;
}

export const DEFAULT_SORT = 'created_at';
export const DEFAULT_DIRECTION = 'DESC';

/** Which listing is shown: the folder and the order it is asked in. */
const shownListing = (s: { currentFolderId: Id; sort: string; direction: string }) =>
  `${String(s.currentFolderId)}\n${s.sort}\n${s.direction}`;

const given = <T>(v: T | null | undefined | ''): v is T => v !== undefined && v !== null && v !== '';
/**
 * Entries are held raw: the list itself is reactive (rows follow its length
 * and its slots), the entries are not wrapped, so a folder of tens of
 * thousands of entries costs no proxies and a page append touches only the
 * new ones. An entry is never changed in place; a change puts a new entry in
 * its slot.
 */
function raw(entry: FileEntry): FileEntry {
  return markRaw(entry);
}

/** Attributes whose texts repeat across the entries of a folder (sizes, extensions). */
const REPEATED_TEXTS = ['filesize', 'mimetype'] as const;

/** True when `key` is the record's only field. */
function onlyField(record: object, key: string): boolean {
  for (const k in record) if (k !== key) return false;
  return key in record;
}

/**
 * The entries of a listing, sharing what repeats between them instead of
 * each holding its own copy: the containing folder (every entry of a folder
 * names the same one), short texts such as sizes and extensions, and an
 * update time equal to the creation time. Values stay exactly as they were;
 * only equal copies become one. A wrapper or relationship record with a
 * single field is written anew as a literal of that one field: a record
 * built field by field keeps room for more, which tens of thousands of
 * entries pay for. Entries are fresh from the reply and never changed in
 * place afterwards, so sharing is safe.
 */
function shareRepeats(list: readonly FileEntry[], repeats: Map<string, unknown>): FileEntry[] {
  return list.map((entry) => {
    const attrs = entry.data.attributes;
    for (const key of REPEATED_TEXTS) {
      const v = attrs[key];
      if (typeof v !== 'string') continue;
      const k = `${key}\u0000${v}`;
      const held = repeats.get(k);
      if (held === undefined) repeats.set(k, v);
      else attrs[key] = held as string;
    }
    if (typeof attrs.updated_at === 'string' && attrs.updated_at === attrs.created_at) attrs.updated_at = attrs.created_at;
    const rel = entry.data.relationships;
    if (rel?.parent) {
      const k = `parent\u0000${JSON.stringify(rel.parent)}`;
      const held = repeats.get(k);
      if (held === undefined) repeats.set(k, rel.parent);
      else rel.parent = held as typeof rel.parent;
      if (onlyField(rel, 'parent')) entry.data.relationships = { parent: rel.parent };
    }
    return onlyField(entry, 'data') ? { data: entry.data } : entry;
  });
}

/**
 * The index key of an id. Ids equal as text share one key (12 and "12" are
 * one id); integer ids are held as numbers, so a folder of tens of thousands
 * of entries makes no text per id.
 */
function idKey(id: Id): string | number {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : String(id);
  const n = Number(id);
  return Number.isSafeInteger(n) && String(n) === id ? n : id;
}

/** Where each listed id sits in the list (the first of two equal ids, as a search from the front finds). */
function indexFrom(listedAt: Map<string | number, number>, list: readonly FileEntry[], from: number): void {
  for (let i = from; i < list.length; i++) {
    const id = idKey(list[i]!.data.id);
    if (!listedAt.has(id)) listedAt.set(id, i);
  }
}

/** The listing of the folder the file browser shows. None of it is persisted. */
export const useFilesStore = defineStore('files', {
  state: (): FilesState => ({
    entries: [],
    currentFolderId: ROOT_FOLDER_ID,
    currentFolder: null,
    paginate: { currentPage: 1, lastPage: 1, perPage: 50, total: 0 },
    isLoading: false,
    sort: DEFAULT_SORT,
    direction: DEFAULT_DIRECTION,
    listedAt: markRaw(new Map<string | number, number>()),
    repeats: markRaw(new Map<string, unknown>()),
  }),
  actions: {
    SET_ENTRIES(list: FileEntry[]) {
      const held = list.map(raw);
      this.entries = held;
      this.listedAt.clear();
      indexFrom(this.listedAt, held, 0);
    },
    /** Later pages: the new entries go behind the listed ones, which stay as they are. */
    APPEND_ENTRIES(list: FileEntry[]) {
      const from = this.entries.length;
      this.entries.push(...list.map(raw));
      indexFrom(this.listedAt, toRaw(this.entries), from);
    },
    ADD_ENTRY(entry: FileEntry) {
      this.entries.unshift(raw(entry));
      this.listedAt.clear();
      indexFrom(this.listedAt, toRaw(this.entries), 0);
    },
    /** The listed entry with that id, or undefined. */
    findEntry(id: Id): FileEntry | undefined {
      const at = this.listedAt.get(idKey(id));
      return at === undefined ? undefined : toRaw(this.entries)[at];
    },
    /** After the share dialog created, edited or revoked the share of a listed item. */
    UPDATE_ENTRY_SHARE({ fileId, shareData, isShared }: { fileId: Id; shareData?: Resource | null; isShared: boolean }) {
      const at = this.listedAt.get(idKey(fileId));
      if (at === undefined) return;
      const entry = toRaw(this.entries)[at]!;
      const rel: Record<string, unknown> = { ...entry.data.relationships };
      if (isShared && shareData) rel.shared = { data: shareData };
      else delete rel.shared;
      this.entries[at] = raw({ ...entry, data: { ...entry.data, relationships: rel } });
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
    /** The order later loads ask for; a reply still on its way for the old order is dropped. */
    SET_SORT({ sort, direction }: { sort: string; direction: string }) {
      this.sort = sort;
      this.direction = direction;
    },

    /** Loads a page of a folder; page 1 replaces the listing, later pages append to it. */
    async getUserFiles(options: GetUserFilesOptions = {}): Promise<ServiceReply> {
      const folderId = given(options.folderId) ? options.folderId : given(this.currentFolderId) ? this.currentFolderId : ROOT_FOLDER_ID;
      const page = typeof options.page === 'number' && Number.isInteger(options.page) && options.page > 0 ? options.page : 1;
      const sort = given(options.sort) ? options.sort : this.sort || DEFAULT_SORT;
      const direction = given(options.direction) ? options.direction : this.direction || DEFAULT_DIRECTION;

      // the folder and the order shown when the request leaves; see below
      const shown = shownListing(this);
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
        if (!isUnauthorized(err) && !(options.quietWhenUnreachable && isUnreachable(err))) toast(NETWORK_FAILED);
        throw err;
      }

      if (reply.code !== 0) {
        this.SET_LOADING(false);
        const message = reply.msg || LIST_FAILED;
        toast(message);
        throw new RequestError(message);
      }

      // The browser moved to another folder, or the list to another order,
      // while this reply was on its way: it must not replace that listing (its
      // own load is under way or has already landed and cleared the loading flag).
      if (shownListing(this) !== shown) {
        logger.log('忽略已离开文件夹或排序的列表:', folderId, sort, direction);
        return reply;
      }

      const { entries: list, paginate, root } = decodeFolderListing(reply.data, { page, perPage: this.paginate.perPage });
      if (root) this.SET_CURRENT_FOLDER(root);
      else if (String(folderId) === ROOT_FOLDER_ID) this.SET_CURRENT_FOLDER(rootFolder());

      if (paginate) this.SET_PAGINATE(paginate);

      if (page === 1) this.repeats.clear();
      const shared = shareRepeats(list, this.repeats);
      if (page === 1) this.SET_ENTRIES(shared);
      else this.APPEND_ENTRIES(shared);
      this.SET_LOADING(false);
      options.onPage?.({ page, entries: shared, paginate: paginate ?? null, folder: this.currentFolder as Resource | null });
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
