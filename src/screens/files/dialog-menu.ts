/**
 * The menu entries that open the file dialogs: in the item menu packing,
 * sharing, the direct link, moving and renaming; in the create menu the
 * offline download and the file collection. The browser's menu lists take
 * them at their places.
 */
import type { Resource, Wrapped } from '@/core/types';
import type { DirectLinkTarget } from './direct-link';
import type { FileDialogs } from './file-dialogs';
import type { RenameTarget } from './rename-dialog';
import type { ShareTarget } from './share-dialog';

/** What these entries read of a menu's context. */
export interface DialogMenuContext {
  entry: Wrapped<Resource>;
  record: ShareTarget & RenameTarget & DirectLinkTarget;
  /** the tapped item is shared */
  shared: boolean;
  host: DialogMenuHost;
}

export interface DialogMenuHost {
  dialogs: FileDialogs;
}

interface DialogItemEntry {
  key: string;
  label(ctx: DialogMenuContext): string;
  run(ctx: DialogMenuContext): unknown;
}

interface DialogCreateEntry {
  key: string;
  label: string;
  icon: string;
  /** a one-colour line icon, which the dark palette turns light */
  lineIcon?: boolean;
  run(host: DialogMenuHost): unknown;
}

export const ZIP_ENTRY: DialogItemEntry = {
  key: 'zip',
  label: () => '打包下载',
  run: (ctx) => ctx.host.dialogs.zipFolder(ctx.entry),
};

export const SHARE_ENTRY: DialogItemEntry = {
  key: 'share',
  label: (ctx) => (ctx.shared ? '编辑分享' : '分享'),
  run: (ctx) => ctx.host.dialogs.shareItem(ctx.entry, ctx.record),
};

export const DIRECT_LINK_ENTRY: DialogItemEntry = {
  key: 'direct-link',
  label: () => '直链',
  run: (ctx) => ctx.host.dialogs.showDirectLink(ctx.record),
};

export const MOVE_ENTRY: DialogItemEntry = {
  key: 'move',
  label: () => '移动',
  run: (ctx) => ctx.host.dialogs.showMoveTo(ctx.entry),
};

export const RENAME_ENTRY: DialogItemEntry = {
  key: 'rename',
  label: () => '重命名',
  run: (ctx) => ctx.host.dialogs.renameItem(ctx.entry, ctx.record),
};

export const REMOTE_DOWNLOAD_ENTRY: DialogCreateEntry = {
  key: 'remote',
  label: '离线下载',
  icon: '/static/icons/download-modern.svg',
  lineIcon: true,
  run: (host) => host.dialogs.openRemoteUpload(),
};

export const COLLECT_ENTRY: DialogCreateEntry = {
  key: 'collect',
  label: '文件收集',
  icon: '/static/icons/share-modern.svg',
  lineIcon: true,
  run: (host) => host.dialogs.openCollectFile(),
};
