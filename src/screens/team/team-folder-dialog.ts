/**
 * Logic of the team folder dialog: turning a folder into a team folder with
 * invited members, and editing the members and permissions of an existing
 * team folder. The dialog component holds one of these states and stays
 * thin.
 */
import { reactive } from 'vue';
import { platform } from '@/platform';
import { AppConfig } from '@/core/config';
import { logger } from '@/core/logger';
import { isOk, replyData, replyMessage, RequestError, requestWithToken } from '@/core/request';
import { isId } from '@/core/decode';
import { decodeTeamPerson, decodeTeamRelations, type TeamPerson } from '@/core/replies';
import type { Id } from '@/core/types';
import { failureText, idSegment } from './team-common';

export type TeamPermission = 'can-edit' | 'can-view';

export const PERMISSION_LABELS: Record<TeamPermission, string> = { 'can-edit': '管理', 'can-view': '查看' };

/** People in a team as this dialog counts them, the owner's entry included. */
export const TEAM_LIMIT = 5;
export const EMAIL_MAX_LENGTH = 100;

export type MemberType = 'owner' | 'member' | 'invitation';

/** One line of the dialog's list. */
export interface TeamMemberEntry {
  /** the service's id of the member or invitation; absent for entries added here */
  id?: Id;
  email: string;
  name: string;
  avatar: string;
  permission: TeamPermission;
  type: MemberType;
  isOwner: boolean;
  /** "创建者", "已加入", "待接受" or "待邀请" */
  status: string;
}

/** The folder the host hands in: {id, name}, in edit mode with the team folder's relationships. */
export interface TeamFolderTarget {
  id?: Id;
  name?: string;
  relationships?: unknown;
}

export interface TeamFolderSuccess {
  id: Id;
  data: unknown;
}


export function isPermission(v: unknown): v is TeamPermission {
  return v === 'can-edit' || v === 'can-view';
}

function entryOf(person: TeamPerson, type: MemberType, status: string): TeamMemberEntry {
  const a = person.attributes;
  const entry: TeamMemberEntry = {
    email: a.email ?? '',
    name: a.name ?? '',
    avatar: a.avatar ?? '',
    // a permission the client does not know counts as the smaller one
    permission: type === 'owner' ? 'can-edit' : a.permission === 'can-edit' ? 'can-edit' : 'can-view',
    type,
    isOwner: type === 'owner',
    status,
  };
  if (person.id !== undefined) entry.id = person.id;
  return entry;
}

/** The list of edit mode: the owner first (when known), then the joined members, then the pending invitations. */
export function initEditModeData(
  folder: TeamFolderTarget | null | undefined,
  existingMembers: readonly unknown[] = [],
  existingInvitations: readonly unknown[] = [],
): TeamMemberEntry[] {
  const list: TeamMemberEntry[] = [];
  for (const m of Array.isArray(existingMembers) ? existingMembers : []) {
    const p = decodeTeamPerson(m);
    if (p) list.push(entryOf(p, 'member', '已加入'));
  }
  for (const i of Array.isArray(existingInvitations) ? existingInvitations : []) {
    const p = decodeTeamPerson(i);
    if (p) list.push(entryOf(p, 'invitation', '待接受'));
  }
  const owner = decodeTeamRelations(folder?.relationships).owner;
  if (owner) list.unshift(entryOf(owner, 'owner', '创建者'));
  return list;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmailAddress(value: string): boolean {
  return EMAIL.test(value);
}

export interface DialogState {
  teamMembers: TeamMemberEntry[];
  newMemberEmail: string;
  newMemberPermission: TeamPermission;
  isSubmitting: boolean;
}

export function createTeamFolderDialog(): DialogState {
  return reactive<DialogState>({
    teamMembers: [],
    newMemberEmail: '',
    newMemberPermission: 'can-edit',
    isSubmitting: false,
  });
}

/** Opening and closing: edit mode rebuilds the list from the host's data; closing forgets everything. */
export function onShowChange(
  state: DialogState,
  show: boolean,
  props: {
    folder?: TeamFolderTarget | null;
    existingMembers?: readonly unknown[];
    existingInvitations?: readonly unknown[];
    isEditMode?: boolean;
  },
): void {
  if (show) {
    if (props.isEditMode)
      state.teamMembers = initEditModeData(props.folder, props.existingMembers, props.existingInvitations);
    return;
  }
  state.teamMembers = [];
  state.newMemberEmail = '';
  state.newMemberPermission = 'can-edit';
  state.isSubmitting = false;
}

/** Adds the typed address as an invitation still to be sent. */
export function addTeamMember(state: DialogState): void {
  const email = state.newMemberEmail.trim();
  let problem = '';
  if (email === '') problem = '请输入邮箱地址';
  else if (!isEmailAddress(email)) problem = '请输入正确的邮箱格式';
  else if (state.teamMembers.some((m) => m.email === email)) problem = '该邮箱已添加';
  else if (state.teamMembers.length >= TEAM_LIMIT) problem = `最多添加${TEAM_LIMIT}个成员`;
  if (problem) {
    platform.toolkit.showToast({ title: problem, icon: 'none' });
    return;
  }
  state.teamMembers.push({
    email,
    name: '',
    avatar: '',
    permission: state.newMemberPermission,
    type: 'invitation',
    isOwner: false,
    status: '待邀请',
  });
  state.newMemberEmail = '';
  state.newMemberPermission = 'can-edit';
}

export function removeTeamMember(state: DialogState, position: number): void {
  const entry = state.teamMembers[position];
  if (!entry || entry.isOwner) return;
  state.teamMembers.splice(position, 1);
  platform.toolkit.showToast({ title: '已移除成员', icon: 'success', duration: 1500 });
}

export function changeMemberPermission(state: DialogState, position: number, permission: TeamPermission): void {
  const entry = state.teamMembers[position];
  if (!entry || entry.isOwner || !isPermission(permission)) return;
  entry.permission = permission;
}

/** Convert mode sends the invitations added in this dialog. */
export function convertInvitations(list: readonly TeamMemberEntry[]): { email: string; permission: TeamPermission }[] {
  return list
    .filter((m) => m.id === undefined && m.type === 'invitation')
    .map((m) => ({ email: m.email, permission: m.permission }));
}

export interface EditInvitation {
  id?: Id;
  type: MemberType;
  email: string;
  color: null;
  permission: TeamPermission;
}

/** Edit mode sends the whole list but the owner: what is left out is removed on the service. */
export function editInvitations(list: readonly TeamMemberEntry[]): EditInvitation[] {
  return list
    .filter((m) => !m.isOwner)
    .map((m) => {
      const out: EditInvitation = {
        type: m.type || 'invitation',
        email: m.email,
        color: null,
        permission: m.permission,
      };
      if (m.id !== undefined) return { id: m.id, ...out };
      return out;
    });
}

interface SubmitTexts {
  loading: string;
  success: string;
  log: string;
  fallback: string;
}

const CONVERT: SubmitTexts = {
  loading: '创建中...',
  success: '创建成功',
  log: '创建团队文件夹失败:',
  fallback: '创建失败',
};
const EDIT: SubmitTexts = { loading: '保存中...', success: '保存成功', log: '编辑团队失败:', fallback: '保存失败' };

/**
 * `confirmConvert` / `confirmEdit`: sends the list and yields the success
 * payload, or null when the dialog stays open (every outcome has told the
 * user). A second tap while a save is under way does nothing.
 */
export async function confirmTeamFolder(
  state: DialogState,
  folder: TeamFolderTarget | null | undefined,
  isEditMode: boolean,
): Promise<TeamFolderSuccess | null> {
  if (!folder || !isId(folder.id)) {
    platform.toolkit.showToast({ title: '文件夹信息错误', icon: 'none' });
    return null;
  }
  if (state.isSubmitting) return null;
  const texts = isEditMode ? EDIT : CONVERT;
  const id = folder.id;
  state.isSubmitting = true;
  platform.toolkit.showLoading({ title: texts.loading, mask: true });
  try {
    const path = `/teams/folders/${idSegment(id)}${isEditMode ? '' : '/convert'}`;
    const res = await requestWithToken({
      url: AppConfig.BASE_URL + path,
      method: 'POST',
      data: { invitations: isEditMode ? editInvitations(state.teamMembers) : convertInvitations(state.teamMembers) },
    });
    platform.toolkit.hideLoading();
    if (!isOk(res)) throw new RequestError(replyMessage(res, texts.fallback));
    platform.toolkit.showToast({ title: texts.success, icon: 'success' });
    return { id, data: replyData(res) };
  } catch (err) {
    platform.toolkit.hideLoading();
    logger.error(texts.log, err);
    const message = failureText(err, texts.fallback);
    if (message) platform.toolkit.showToast({ title: message, icon: 'none' });
    return null;
  } finally {
    state.isSubmitting = false;
  }
}
