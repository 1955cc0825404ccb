/**
 * The shapes the service answers with, each with one decoder that never
 * throws. A field that is missing or of the wrong type gets the default
 * written beside it; an entry without a usable id is broken and is dropped
 * from its list with a log line. Screens and stores read replies only
 * through these decoders and then trust the types.
 */
import * as v from 'valibot';
import {
  amount,
  anyRecord,
  count,
  decode,
  fields,
  flag,
  idSchema,
  isRecord,
  keepEntries,
  listOf,
  looseRecord,
  looseText,
  plainRecord,
  strictRecord,
  maybe,
  maybeText,
  num,
  numericValue,
  countValue,
  text,
} from './decode';
import { logger } from './logger';
import type { Id, PageMeta, ServiceReply } from './types';

// ---------------------------------------------------------------- replies

/** A reply body read as a ServiceReply ({code, msg, data}), or null when it is none (no numeric code). */
export function decodeReply<T = unknown>(body: unknown): ServiceReply<T> | null {
  if (!isRecord(body) || typeof body.code !== 'number' || !Number.isFinite(body.code)) return null;
  return { code: body.code, msg: typeof body.msg === 'string' ? body.msg : '', data: body.data as T };
}

/** The fields of a reply's `data`: an object, or {} when it is none. */
export function dataFields(data: unknown): Record<string, unknown> {
  return isRecord(data) ? data : {};
}

/** A text field of a reply's `data` ("" when missing or not a text). */
export function dataText(data: unknown, key: string): string {
  const value = dataFields(data)[key];
  return typeof value === 'string' ? value : '';
}

// ---------------------------------------------------------------- paging

/** A page number: a whole number of at least 1, or its digits as text. */
const pageNumber = v.union([
  v.pipe(v.number(), v.safeInteger(), v.minValue(1)),
  v.pipe(v.string(), v.regex(/^[1-9]\d{0,8}$/), v.transform(Number)),
]);

export interface PageContext {
  /** the page that was asked for */
  page: number;
  /** entries the list holds with this page */
  listed: number;
  /** page size to assume when the reply gives none */
  perPage?: number;
}

/**
 * The paging record of a reply, or null when the reply has none (not an
 * object). Each odd number is replaced by what the reply itself shows: the
 * page asked for, no page after it, the number of entries listed.
 */
export function decodePageMeta(value: unknown, context: PageContext): PageMeta | null {
  if (!isRecord(value)) return null;
  const page = (x: unknown): number | null => decode(pageNumber, x);
  const currentPage = page(value.currentPage) ?? Math.max(1, context.page);
  const lastPage = Math.max(1, page(value.lastPage) ?? currentPage);
  const total = decode(count(context.listed), value.total) ?? context.listed;
  const perPage = page(value.perPage) ?? Math.max(1, context.perPage ?? 1);
  return { currentPage, lastPage, total, perPage };
}

// ---------------------------------------------------------------- resources

/**
 * A service resource ({id, type, attributes, relationships}) with the given
 * attribute and relationship fields; relationships are left out when absent.
 */
function resource<A extends v.ObjectEntries, R extends v.ObjectEntries>(
  attributes: A,
  relationships: R,
  { attributesRequired = false } = {},
) {
  return looseRecord({
    id: idSchema,
    type: maybe(v.string()),
    /** an object; when it is missing or broken, {} (or, where required, the resource is broken) */
    attributes: attributesRequired ? looseRecord(attributes) : fields(attributes),
    relationships: v.fallback(v.optional(looseRecord(relationships)), undefined),
  });
}

/** A record holding one resource under `data`. */
function wrapped<S extends v.GenericSchema>(schema: S) {
  return looseRecord({ data: schema });
}

/** A relation to one resource: {data: resource}, or undefined when absent or broken. */
function toOne<S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.optional(wrapped(schema)), undefined);
}

/** A relation to a list: {data: [entry, …]}, or undefined when absent; broken entries are dropped. */
function toMany<S extends v.GenericSchema>(schema: S, what: string) {
  return v.fallback(v.optional(looseRecord({ data: listOf(schema, what) })), undefined);
}

/** Any resource, its attributes kept as they came. */
const plainResource = looseRecord({
  id: idSchema,
  type: maybe(v.string()),
  attributes: anyRecord(),
  relationships: v.fallback(v.optional(anyRecord()), undefined),
});
export type DecodedPlainResource = v.InferOutput<typeof plainResource>;

// ---------------------------------------------------------------- files

/**
 * A share as the service describes it (the `shared` relation of a file).
 * Its fields stay absent when the service leaves them out: the share dialog
 * tells a missing field from a zero one.
 */
const shareAttributes = {
  link: maybe(v.string()),
  token: maybe(v.string()),
  password: maybe(v.string()),
  protected: maybe(v.boolean()),
  /** validity in hours; 0: no end */
  expire_in: maybe(numericValue),
  /** points a visitor pays */
  score: maybe(numericValue),
  /** most downloads allowed */
  downmax: maybe(numericValue),
  remark: maybe(v.string()),
  /** "file" or "folder" */
  type: maybe(v.string()),
  views: maybe(countValue),
  created_at: maybe(v.string()),
};
const shareResource = resource(shareAttributes, {});
export type DecodedShareResource = v.InferOutput<typeof shareResource>;
export type ShareAttributes = Partial<DecodedShareResource['attributes']>;

const fileAttributes = {
  /** display name; for a file, without its extension */
  name: maybe(v.string()),
  /** for a file, the full name with its extension */
  basename: maybe(v.string()),
  /** for a file, its extension without the dot */
  mimetype: maybe(v.string()),
  /** size as number and unit ("1.5 MB"), or a byte count */
  filesize: maybe(v.union([v.string(), v.pipe(v.number(), v.finite())])),
  /** a full "https://" address or the app link "Kestan://downLoad?id=…" */
  file_url: maybe(v.string()),
  parent_id: maybe(v.nullable(idSchema)),
  /** for a folder, the number of items in it */
  items: maybe(countValue),
  isTeamFolder: maybe(v.boolean()),
  /** a folder's emoji: the character itself or a record with `char` */
  emoji: maybe(v.union([v.string(), looseRecord({ char: maybe(v.string()) })])),
  created_at: maybe(v.string()),
  /** a date-time text, or epoch seconds or milliseconds */
  updated_at: maybe(v.union([v.string(), v.pipe(v.number(), v.finite())])),
  thumbnail: maybe(v.string()),
};

/** A folder's emoji character: the text itself, or the `char` of a record; "" for anything else. */
export function decodeEmoji(value: unknown): string {
  if (typeof value === 'string') return value;
  return dataText(value, 'char');
}

const fileResource = resource(fileAttributes, {
  /** present while the item is shared; its resource is the share */
  shared: toOne(shareResource),
  /** the containing folder (recent files, search results) */
  parent: toOne(plainResource),
});
export type DecodedFileResource = v.InferOutput<typeof fileResource>;

const fileEntry = wrapped(fileResource);
/** A file or folder as the service lists it. */
export type DecodedFileEntry = v.InferOutput<typeof fileEntry>;

/** A value read as a file entry, or null when it has no usable resource with an id. */
export function decodeFileEntry(value: unknown): DecodedFileEntry | null {
  return decode(fileEntry, value);
}

/** The usable file entries of a list, in order. */
export function decodeFileEntries(list: unknown): DecodedFileEntry[] {
  return keepEntries(fileEntry, list, '文件条目');
}

// ---------------------------------------------------------------- teams

const teamPerson = looseRecord({
  /** left out for an entry without a usable id */
  id: maybe(idSchema),
  attributes: fields({
    email: maybe(v.string()),
    name: maybe(v.string()),
    avatar: maybe(v.string()),
    /** "can-edit" or "can-view" */
    permission: maybe(v.string()),
  }),
});
export type TeamPerson = v.InferOutput<typeof teamPerson>;

/** A person of a member or invitation list: the entry's `data`, or the entry itself when it has none; null for no object. */
export function decodeTeamPerson(entry: unknown): TeamPerson | null {
  if (!isRecord(entry)) return null;
  return decode(teamPerson, isRecord(entry.data) ? entry.data : entry);
}

/** The object entries of a relation's list, as they came. */
function relationEntries(relation: unknown): Record<string, unknown>[] {
  const list = dataFields(relation).data;
  return (Array.isArray(list) ? list : []).filter(isRecord);
}

function persons(entries: Record<string, unknown>[]): TeamPerson[] {
  return entries.map(decodeTeamPerson).filter((p): p is TeamPerson => p !== null);
}

export interface TeamRelations {
  /** the owner of the team folder, when named */
  owner: TeamPerson | null;
  members: TeamPerson[];
  /** pending invitations */
  invitations: TeamPerson[];
  /** the member and invitation entries as listed (for the member editor) */
  memberEntries: Record<string, unknown>[];
  invitationEntries: Record<string, unknown>[];
}

/** The people of a team folder's relationships: owner (`user`), joined members and pending invitations. */
export function decodeTeamRelations(relationships: unknown): TeamRelations {
  const rel = dataFields(relationships);
  const user = dataFields(rel.user).data;
  const memberEntries = relationEntries(rel.members);
  const invitationEntries = relationEntries(rel.invitations);
  return {
    owner: isRecord(user) ? decodeTeamPerson(user) : null,
    members: persons(memberEntries),
    invitations: persons(invitationEntries),
    memberEntries,
    invitationEntries,
  };
}

// ---------------------------------------------------------------- listings

export interface ResourceListing<E> {
  entries: E[];
  /** null when the reply has no paging record */
  paginate: PageMeta | null;
}

function listing<E>(
  data: unknown,
  entries: (list: unknown) => E[],
  context: Omit<PageContext, 'listed'> & { before?: number },
) {
  const body = dataFields(data);
  const list = entries(body.data);
  const meta = dataFields(body.meta);
  const paginate = decodePageMeta(meta.paginate, {
    page: context.page,
    listed: (context.before ?? 0) + list.length,
    perPage: context.perPage,
  });
  return { list, meta, paginate };
}

export interface FolderListing extends ResourceListing<DecodedFileEntry> {
  /** the folder listed, when the reply names it */
  root: DecodedPlainResource | null;
  /** the team folder the listed folder belongs to, when the reply names it */
  teamFolder: DecodedPlainResource | null;
}

/**
 * `data` of a folder listing (own files, team files, search, recent files):
 * the entries, the paging record and the folder records of `meta`.
 */
export function decodeFolderListing(
  data: unknown,
  context: Omit<PageContext, 'listed'> & { before?: number },
): FolderListing {
  const { list, meta, paginate } = listing(data, decodeFileEntries, context);
  const root = decode(wrapped(plainResource), meta.root)?.data ?? null;
  const teamFolder = decode(wrapped(plainResource), meta.teamFolder)?.data ?? null;
  return { entries: list, paginate, root, teamFolder };
}

/** `data` of a team folder listing ("我的团队", "协作团队"). */
export function decodeTeamListing(data: unknown, page: number): ResourceListing<DecodedFileEntry> {
  const { list, paginate } = listing(data, decodeFileEntries, { page });
  return { entries: list, paginate };
}

// ---------------------------------------------------------------- notifications

const notificationResource = resource(
  {
    title: maybe(v.string()),
    description: maybe(v.string()),
    /** "remote-upload-done", "team-invitation", … */
    category: maybe(v.string()),
    created_at: maybe(v.string()),
    read_at: maybe(v.nullable(v.string())),
    /** what a tap does: "invitation" (params.id: the invitation) or "route" (params.id: a folder; params.button: the link text) */
    action: maybe(
      v.nullable(
        looseRecord({
          type: maybe(v.string()),
          params: maybe(v.nullable(looseRecord({ id: maybe(idSchema), button: maybe(v.string()) }))),
        }),
      ),
    ),
  },
  {},
);
const notificationEntry = wrapped(notificationResource);
export type DecodedNotificationEntry = v.InferOutput<typeof notificationEntry>;

/** The usable notification entries of a list, in order. */
export function decodeNotificationEntries(list: unknown): DecodedNotificationEntry[] {
  return keepEntries(notificationEntry, list, '通知');
}

// ---------------------------------------------------------------- the user

const userResource = resource(
  {
    nick: maybe(v.string()),
    avatar: maybe(v.string()),
    email: maybe(v.string()),
    phone: maybe(v.string()),
    group_name: maybe(v.string()),
    /** the VIP end; "" when the user is no VIP */
    group_expires: maybe(v.string()),
    /** points, a number or its text */
    score: maybe(numericValue),
    created_at: maybe(v.string()),
    /** capacity text ("50GB") and used share ("0.13%"); undefined when the record has none */
    storage: maybe(looseRecord({ capacity: maybe(v.string()), used: maybe(v.string()) })),
    theme_mode: maybe(v.string()),
    two_factor_authentication: maybe(v.boolean()),
    alipay_name: maybe(v.string()),
    alipay_card: maybe(v.string()),
  },
  {
    unreadNotifications: toMany(notificationEntry, '未读通知'),
    readNotifications: toMany(notificationEntry, '已读通知'),
  },
  { attributesRequired: true },
);
/** The signed-in user as the service describes it (cached under "userInfo"). */
export type DecodedUserRecord = v.InferOutput<typeof userResource>;

/** A value read as a user record, or null when it has no id. */
export function decodeUserRecord(value: unknown): DecodedUserRecord | null {
  return decode(userResource, value);
}

// ---------------------------------------------------------------- shares

const sharedItemEntry = wrapped(
  resource(fileAttributes, {
    shared: toOne(shareResource),
    parent: toOne(plainResource),
  }),
);

/** `data` of the share list: the shared items with their share relation. */
export function decodeShareListing(data: unknown, page: number): ResourceListing<DecodedFileEntry> {
  const { list, paginate } = listing(data, (l) => keepEntries(sharedItemEntry, l, '分享条目'), { page });
  return { entries: list, paginate };
}

/** A share's attributes (a record kept from a share resource), or null when they are no object. */
export function decodeShareAttributes(value: unknown): ShareAttributes | null {
  return isRecord(value) ? decode(fields(shareAttributes), value) : null;
}

const shareReply = strictRecord({
  data: strictRecord({ id: idSchema, attributes: plainRecord }),
});

/** The share of a create or edit reply's `data` ({data: share}): its id and attributes as they came, or null. */
export function decodeShareReply(data: unknown): { id: Id; attributes: Record<string, unknown> } | null {
  return decode(shareReply, data)?.data ?? null;
}

/** A share resource, or null. */
export function decodeShare(value: unknown): DecodedShareResource | null {
  return decode(shareResource, value);
}

// ---------------------------------------------------------------- flat lists

/**
 * `data` of a flat list reply ({lists, meta}): the entries that `decodeItem`
 * accepts (broken ones dropped with a log line) and the paging numbers of
 * `meta`, each odd one replaced by the page asked for, no page after it, and
 * the entries listed so far (`listed` before this page).
 */
export function decodeFlatListing<T>(
  data: unknown,
  decodeItem: (raw: unknown) => T | null,
  what: string,
  context: PageContext,
): { entries: T[]; paginate: PageMeta } {
  const body = dataFields(data);
  const entries: T[] = [];
  (Array.isArray(body.lists) ? body.lists : []).forEach((raw, index) => {
    const item = decodeItem(raw);
    if (item === null) logger.warn(`忽略无效的${what}:`, { index });
    else entries.push(item);
  });
  const listed = context.listed + entries.length;
  const paginate = decodePageMeta(dataFields(body.meta), { ...context, listed }) as PageMeta;
  return { entries, paginate };
}

const invitedUser = strictRecord({
  id: idSchema,
  nick: looseText(),
  avatar: looseText(),
  /** "0": in good standing */
  state: v.optional(v.unknown()),
  email: looseText(),
  ctime: looseText(),
});
export type DecodedInvitedUser = v.InferOutput<typeof invitedUser>;

const pointsTransaction = strictRecord({
  id: idSchema,
  ctime: looseText(),
  title: looseText(),
  mark: looseText(),
  money: amount(),
  money_old: amount(),
});
export type DecodedPointsTransaction = v.InferOutput<typeof pointsTransaction>;

/** One entry of the invitation list, or null when it has no id. */
export function decodeInvitedUser(raw: unknown): DecodedInvitedUser | null {
  return decode(invitedUser, raw);
}

/** One entry of the points log, or null when it has no id. */
export function decodeTransaction(raw: unknown): DecodedPointsTransaction | null {
  return decode(pointsTransaction, raw);
}

// ---------------------------------------------------------------- plans and packs

const planEntry = strictRecord({
  id: idSchema,
  name: looseText(),
  /** yuan, a decimal number or its text */
  price: amount(),
  /** the feature texts as a JSON list */
  des: maybeText(),
});
export type DecodedPlanEntry = v.InferOutput<typeof planEntry>;

/**
 * The plans of a reply's `lists` (a list, or an object keyed by position),
 * in the object's key order: whole-number keys first in rising order, then
 * the other keys as they came.
 */
export function decodePlanEntries(lists: unknown): DecodedPlanEntry[] {
  if (Array.isArray(lists)) return keepEntries(planEntry, lists, '会员计划');
  if (!isRecord(lists)) return [];
  const keys = Object.keys(lists);
  const whole = keys.filter((k) => /^(0|[1-9]\d*)$/.test(k)).sort((a, b) => Number(a) - Number(b));
  const others = keys.filter((k) => !whole.includes(k));
  return keepEntries(
    planEntry,
    [...whole, ...others].map((k) => lists[k]),
    '会员计划',
  );
}

const packEntry = strictRecord({
  id: idSchema,
  name: looseText(),
  formatsize: looseText(),
  price: amount(),
  score: amount(),
  /** validity in seconds; absent or not a number: no end */
  time: v.fallback(v.optional(v.union([v.pipe(v.number(), v.finite()), v.string()])), undefined),
});
export type DecodedPackEntry = v.InferOutput<typeof packEntry>;

/** The storage packs of a reply's `lists`. */
export function decodePackEntries(lists: unknown): DecodedPackEntry[] {
  return keepEntries(packEntry, lists, '扩容包');
}

// ---------------------------------------------------------------- tokens

const tokenEntry = strictRecord({
  id: idSchema,
  appid: looseText(),
  name: looseText(),
  utime: looseText(),
});
export type DecodedTokenEntry = v.InferOutput<typeof tokenEntry>;

/** The API tokens of a token list reply. */
export function decodeTokenEntries(list: unknown): DecodedTokenEntry[] {
  return keepEntries(tokenEntry, list, '访问令牌');
}

// ---------------------------------------------------------------- uploads

/** `data` of the upload token request: the token, or "" when there is none. */
export function decodeUploadToken(data: unknown): string {
  return dataText(data, 'uploadtoken');
}

/** Chunk size when the upload server names none (10 MiB). */
export const DEFAULT_CHUNK_SIZE = 10485760;

const uploadPlan = strictRecord({
  /** the chunk addresses, in order; one that is not a non-empty text makes the plan unusable */
  UploadURLs: v.array(v.pipe(v.string(), v.nonEmpty())),
  ChunkSize: v.fallback(v.pipe(v.number(), v.safeInteger(), v.minValue(1)), DEFAULT_CHUNK_SIZE),
});

export interface UploadPlan {
  urls: string[];
  chunkSize: number;
}

/** The upload server's chunk plan, or null when it is none. */
export function decodeUploadPlan(data: unknown): UploadPlan | null {
  const plan = decode(uploadPlan, data);
  return plan && { urls: plan.UploadURLs, chunkSize: plan.ChunkSize };
}

// ---------------------------------------------------------------- downloads and links

/** `data` of the download-address request: the address when it is http(s), else "". */
export function decodeDownloadUrl(data: unknown): string {
  return decodeDownloadInfo(data).url;
}

/** `data` of the download-address request: the address ("" unless http(s)), the file's name ("" when none) and size (0 when none). */
export function decodeDownloadInfo(data: unknown): { url: string; name: string; size: number } {
  const info = dataFields(dataFields(data).downInfo);
  const url = typeof info.url === 'string' && /^https?:\/\//i.test(info.url) ? info.url : '';
  const size = typeof info.size === 'number' && Number.isFinite(info.size) ? info.size : 0;
  return { url, name: typeof info.name === 'string' ? info.name : '', size };
}

/** `data` of the direct-link request: the link of the file `id`, or "". */
export function decodeDirectLink(data: unknown, id: Id): string {
  return dataText(dataFields(data).links, String(id));
}

/** `data` of the file-collection request: its address ("" when none) and the whole record. */
export function decodeFileRequest(data: unknown): { url: string; record: Record<string, unknown> } {
  return { url: dataText(data, 'url'), record: dataFields(data) };
}

// ---------------------------------------------------------------- folder tree

export interface FolderNode {
  id: string;
  name: string;
  /** the child folders, when the reply lists them */
  folders?: FolderNode[];
}

const folderNode: v.GenericSchema<unknown, FolderNode> = v.pipe(
  looseRecord({
    id: idSchema,
    name: text(),
    folders: v.fallback(v.optional(v.array(v.unknown())), undefined),
  }),
  v.transform((n): FolderNode => {
    const node: FolderNode = { id: String(n.id), name: n.name };
    if (n.folders) node.folders = decodeFolderNodes(n.folders);
    return node;
  }),
);

/** Folder nodes of a navigation list; entries without an id are dropped. */
export function decodeFolderNodes(list: unknown): FolderNode[] {
  return keepEntries(folderNode, list, '文件夹节点');
}

/** The child nodes in a navigation reply: data.tree[0].folders. */
export function decodeFolderChildren(data: unknown): FolderNode[] {
  const tree = dataFields(data).tree;
  return decodeFolderNodes(dataFields(Array.isArray(tree) ? tree[0] : undefined).folders);
}

// ---------------------------------------------------------------- search

/** `data` of a search: the usable result entries. */
export function decodeSearchResults(data: unknown): DecodedFileEntry[] {
  return decodeFileEntries(dataFields(data).lists);
}

// ---------------------------------------------------------------- sign-in and account

const signInAnswer = looseRecord({
  token: text(),
  /** the account asks for its second factor before it signs in */
  two_factor: flag(),
  user: v.optional(v.unknown()),
});

/** `data` of a sign-in (password, second factor, QQ/WeChat): the token, the 2FA demand and the user record. */
export function decodeSignIn(data: unknown) {
  const answer = v.parse(
    v.fallback(signInAnswer, () => v.parse(signInAnswer, {})),
    data,
  );
  return { token: answer.token, twoFactor: answer.two_factor, user: decodeUserRecord(answer.user) };
}

/** `data` of the two-factor setup: the new secret, or "". */
export function decodeTwoFactorSecret(data: unknown): string {
  return dataText(data, 'secret');
}

/** `data` of the recovery codes request: the codes as one text, or null when there are none. */
export function decodeRecoveryCodes(data: unknown): string | null {
  const codes = dataFields(data).codes;
  return typeof codes === 'string' ? codes : null;
}

/** `data` of a service text (terms, privacy policy): its HTML, or "". */
export function decodeRichText(data: unknown): string {
  return dataText(dataFields(dataFields(data).data).attributes, 'content');
}

/** `data` of the token creation: the new token, or "". */
export function decodeNewToken(data: unknown): string {
  return dataText(data, 'token');
}

const appVersion = looseRecord({
  android_ver: text(),
  /** publication time in epoch seconds, a number or its digits */
  utime: v.fallback(
    v.union([
      v.pipe(v.number(), v.finite()),
      v.pipe(
        v.string(),
        v.transform((t) => Number(t) || 0),
      ),
    ]),
    0,
  ),
  update_msg: text(),
  update_url: text(),
});
export type AppVersion = v.InferOutput<typeof appVersion>;

/** `data` of the version check: the published Android version, or null when the reply has none. */
export function decodeAppVersion(data: unknown): AppVersion | null {
  const ver = dataFields(data).ver;
  return isRecord(ver) ? decode(appVersion, ver) : null;
}

// ---------------------------------------------------------------- captcha

const puzzle = looseRecord({
  code: v.optional(v.unknown()),
  message: text(),
  msg: text(),
  tile_x: num(0),
  tile_y: num(0),
  tile_width: num(60),
  tile_height: num(60),
  image_base64: text(),
  tile_base64: text(),
  captcha_key: text(),
  ticket: text(),
});
export type CaptchaAnswer = v.InferOutput<typeof puzzle>;

/** A captcha service answer (puzzle or check); `ok` only for an object with code 0. */
export function decodeCaptchaAnswer(body: unknown): { ok: boolean; answer: CaptchaAnswer } {
  const answer = decode(puzzle, isRecord(body) ? body : {}) ?? v.parse(puzzle, {});
  return { ok: isRecord(body) && body.code === 0, answer };
}

// ---------------------------------------------------------------- checkout

/** `data` of a checkout: how the order is paid and the provider's order data. */
export function decodeCheckout(data: unknown): { payModel: string; payStr: unknown } {
  const body = dataFields(data);
  return { payModel: typeof body.payModel === 'string' ? body.payModel : '', payStr: body.payStr };
}

/** Alipay's order data: the order string, or "" when there is none. */
export function decodeAlipayOrder(payStr: unknown): string {
  return dataText(payStr, 'orderStr');
}

/** WeChat Pay's order data as an object, or null when it is none. */
export function decodeWeixinOrder(payStr: unknown): Record<string, unknown> | null {
  return isRecord(payStr) ? payStr : null;
}

/** True when the provider's order data names an H5 page. */
export function hasH5Url(payStr: unknown): boolean {
  return Boolean(dataFields(payStr).h5URL);
}
