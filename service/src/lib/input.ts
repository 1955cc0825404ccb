import type { Context } from 'hono';
import { ReplyError } from './reply.js';

export type JsonObject = Record<string, unknown>;

/**
 * Reads the request body as a JSON object. An empty body counts as `{}` so
 * that a missing field is reported by the field check, not as bad JSON.
 */
export async function readJsonObject(c: Context): Promise<JsonObject> {
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    throw new ReplyError('请求内容读取失败');
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReplyError('请求内容不是有效的 JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ReplyError('请求内容格式错误');
  }
  return value as JsonObject;
}

/** A text field; numbers are not silently turned into text. */
export function optionalString(body: JsonObject, key: string, label: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ReplyError(`${label}格式错误`);
  return v;
}

export function requireString(body: JsonObject, key: string, label: string): string {
  const v = optionalString(body, key, label);
  if (v === undefined) throw new ReplyError(`缺少${label}`);
  return v;
}

/** A whole number given as a JSON number or as a text of digits. */
export function toInteger(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

export function optionalInteger(
  body: JsonObject,
  key: string,
  label: string,
  range: { min?: number; max?: number } = {},
): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  const n = toInteger(v);
  if (n === undefined) throw new ReplyError(`${label}格式错误`);
  if ((range.min !== undefined && n < range.min) || (range.max !== undefined && n > range.max)) {
    throw new ReplyError(`${label}超出范围`);
  }
  return n;
}

export function optionalBoolean(body: JsonObject, key: string, label: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  if (v === 0 || v === 1) return v === 1;
  throw new ReplyError(`${label}格式错误`);
}

/**
 * A folder reference as clients send it: "all", "", 0 and null mean the root
 * of the user's files; otherwise a positive id (number or text of digits).
 */
export type FolderRef = { root: true } | { root: false; id: number };

export function parseFolderRef(v: unknown): FolderRef | undefined {
  if (v === undefined || v === null || v === '' || v === 'all' || v === 0 || v === '0') return { root: true };
  const n = toInteger(v);
  if (n === undefined || n < 1) return undefined;
  return { root: false, id: n };
}
