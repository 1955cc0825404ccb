/**
 * The shapes of the item menu: what the hosting screen offers to menu actions
 * and what an entry of a menu is. Kept apart from the menus themselves so that
 * entries defined elsewhere (the team entry) need not import the menus.
 */
import type { FileRecord } from '@/core/files';
import type { Id } from '@/core/types';
import type { FileEntry } from '@/app/list/entry-view';
import type { FileDialogs } from './file-dialogs';

/** What the hosting screen offers to menu actions. */
export interface MenuHost {
  /** the folder shown: "all" at the root */
  currentFolderId(): Id;
  /** page 1 of the shown folder again */
  reloadList(): Promise<void>;
  /** builds the flat record of an entry */
  toRecord(entry: FileEntry): FileRecord;
  /**
   * Asks for a line of text in a dialog; null when cancelled. The dialog stays
   * up until the answer's `close` is called, so the action can run first.
   */
  askText(options: TextQuestion): Promise<TextAnswer | null>;
  /**
   * Shows one of the dialogs the screen hosts ("share", "rename", …) with the
   * record it is given; the screen hides it again on the dialog's close.
   */
  openDialog(name: string, record: unknown): void;
  /** the share, rename, direct-link, move, offline-download and collection dialogs it hosts */
  dialogs: FileDialogs;
}

export interface TextQuestion {
  title: string;
  label: string;
  placeholder: string;
  maxLength: number;
  confirmText: string;
}

export interface TextAnswer {
  text: string;
  close(): void;
}

/** One tapped item, as the item menu's actions see it. */
export interface ItemMenuContext {
  /** the stored entry with that id, else the tapped one */
  entry: FileEntry;
  record: FileRecord;
  folder: boolean;
  /** taken from the tapped entry */
  shared: boolean;
  /** taken from the tapped entry */
  teamFolder: boolean;
  host: MenuHost;
}

export interface ItemMenuEntry {
  key: string;
  label(ctx: ItemMenuContext): string;
  /** drawn as a destructive choice */
  destructive?: boolean;
  run(ctx: ItemMenuContext): unknown;
}
