import type { Database } from 'better-sqlite3';
import type { Hono } from 'hono';
import type { BlobStore } from './blobs.js';
import type { AttemptGuard, AttemptLimits } from './lib/attempts.js';
import type { ThumbnailCache } from './lib/thumbnail.js';
import type { UserRow } from './models/users.js';

export interface ServicePorts {
  api: number;
  upload: number;
  captcha: number;
  preview: number;
}

export interface ServiceOptions {
  /** Where the database and the stored file bytes live; default `./.data`. */
  dataDir?: string;
  /** 0 picks a free port. */
  ports?: Partial<ServicePorts>;
  host?: string;
  /** Page size of folder listings. */
  pageSize?: number;
  demoEmail?: string;
  demoPassword?: string;
  /** Origins allowed by CORS; default any http://127.0.0.1:* or http://localhost:* origin. */
  appOrigin?: string[];
  /** Mounts the set-up interface under /apiv1/__test (never on by default). */
  testApi?: boolean;
  /** Logs each request to the console. */
  logRequests?: boolean;
  /** Failed sign-in and extraction-code guesses allowed before a cool-down (unset fields: defaults). */
  attemptLimits?: Partial<AttemptLimits>;
  /** Largest file size an upload may declare, in bytes; default 100 GiB. */
  maxUploadSize?: number;
  /** Zone of every date-time text the service writes; default Asia/Shanghai. */
  timeZone?: string;
  /** The clock the guess limits count their cool-down by (milliseconds); the system clock unless a test sets one. */
  clock?: () => number;
}

export interface ResolvedOptions {
  dataDir: string;
  ports: ServicePorts;
  host: string;
  pageSize: number;
  demoEmail: string;
  demoPassword: string;
  appOrigin: string[] | undefined;
  testApi: boolean;
  logRequests: boolean;
  attemptLimits: AttemptLimits;
  maxUploadSize: number;
  timeZone: string;
}

/** Addresses of the four servers, known once they listen. */
export interface ServiceUrls {
  siteUrl: string;
  apiBase: string;
  uploadUrl: string;
  captchaUrl: string;
  previewUrl: string;
}

export interface ServiceContext {
  db: Database;
  opts: ResolvedOptions;
  blobs: BlobStore;
  /** Settings that may change while running (the test interface sets them). */
  settings: { pageSize: number; attemptLimits: AttemptLimits; maxUploadSize: number };
  /** Thumbnails of stored pictures, made in a thread of their own. */
  thumbnails: ThumbnailCache;
  /** Counts failed guesses of passwords, second-factor and extraction codes. */
  attempts: AttemptGuard;
  /** Filled in after the servers listen; read it inside handlers, not at registration. */
  urls: ServiceUrls;
}

/** Values the auth middleware puts on the request context. */
export interface AppEnv {
  Variables: {
    user: UserRow;
  };
}

export type App = Hono<AppEnv>;

/**
 * The five route targets: `site` is the root of the site server (web pages),
 * `api` is the same server under /apiv1, the others are separate servers.
 */
export interface ServiceApps {
  site: App;
  api: App;
  upload: App;
  captcha: App;
  preview: App;
}

export type RouteModule = (apps: ServiceApps, ctx: ServiceContext) => void;
