/** The service's reply conventions. */

export type Id = number | string;

/** The JSON body of every service reply. */
export interface ServiceReply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** The service's record of one object. */
export interface Resource<A = Record<string, unknown>, R = Record<string, unknown>> {
  id: Id;
  type?: string;
  attributes: A;
  relationships?: R;
}

/** A record holding one resource under `data`. */
export interface Wrapped<T = Resource> {
  data: T;
}

export interface PageMeta {
  currentPage: number;
  lastPage: number;
  total: number;
  perPage: number;
}

/** `data` of a resource list reply. */
export interface ResourceList<T = Resource> {
  data: Wrapped<T>[];
  meta?: {
    paginate?: PageMeta;
    root?: Wrapped<Resource>;
    teamFolder?: Wrapped<Resource>;
  };
}

/** `data` of a flat list reply. */
export interface FlatList<T = unknown> {
  lists: T[];
  meta?: Partial<PageMeta>;
  currentPage?: number;
  lastPage?: number;
  total?: number;
}

export type NotificationResource = Resource<Record<string, unknown>>;

export interface UserAttributes {
  nick?: string;
  avatar?: string;
  email?: string;
  phone?: string;
  group_name?: string;
  group_expires?: string;
  score?: number;
  created_at?: string;
  storage?: { capacity?: string; used?: string };
  theme_mode?: string;
  two_factor_authentication?: boolean;
  alipay_name?: string;
  alipay_card?: string;
  [key: string]: unknown;
}

export interface UserRelationships {
  unreadNotifications?: { data?: Wrapped<NotificationResource>[] };
  readNotifications?: { data?: Wrapped<NotificationResource>[] };
  [key: string]: unknown;
}

/** The signed-in user as the service describes it (cached under "userInfo"). */
export type UserRecord = Resource<UserAttributes, UserRelationships>;

