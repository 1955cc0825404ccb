/**
 * The team entry of the file browser's folder menu: an ordinary folder is
 * turned into a team folder (the team folder dialog, hosted by the browser),
 * a team folder is dissolved.
 */
import type { ItemMenuContext, ItemMenuEntry } from '@/screens/files/menu-types';
import { DISSOLVE_FOLDER, runTeamAction } from './team-list';
import type { TeamFolderTarget } from './team-folder-dialog';

/** The name under which the browser hosts the team folder dialog (`MenuHost.openDialog`). */
export const TEAM_FOLDER_DIALOG = 'team-folder';

const folderName = (ctx: ItemMenuContext): string => {
  const name = ctx.entry.data.attributes.name;
  return typeof name === 'string' ? name : '';
};

/** `convertToTeamFolder`: the dialog gets {id, name} of the folder, in convert mode. */
export function convertToTeamFolder(ctx: ItemMenuContext): void {
  const target: TeamFolderTarget = { id: ctx.entry.data.id, name: folderName(ctx) };
  ctx.host.openDialog(TEAM_FOLDER_DIALOG, target);
}

/** `dissolveTeamFolder`: asks, dissolves, reloads the list. */
export function dissolveTeamFolder(ctx: ItemMenuContext): Promise<void> {
  return runTeamAction(ctx.entry.data.id, folderName(ctx), DISSOLVE_FOLDER, () => ctx.host.reloadList());
}

export const TEAM_FOLDER_ENTRY: ItemMenuEntry = {
  key: 'team',
  label: (ctx) => (ctx.teamFolder ? '解散团队文件夹' : '转为团队文件夹'),
  run: (ctx) => (ctx.teamFolder ? dissolveTeamFolder(ctx) : convertToTeamFolder(ctx)),
};
