/**
 * The building blocks of the reply decoders (see replies.ts): every field
 * schema here falls back to its default when the field is missing or of the
 * wrong type, so decoding a record never fails because of one odd field.
 * Only an object's identity (an id) is required; an entry without one is
 * broken and `keepEntries` drops it with a log line.
 */
import * as v from 'valibot';
import { logger } from './logger';
import type { Id } from './types';

/** Any plain object (not null, not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any plain object (not null, not a list), as it came. */
export const plainRecord = v.custom<Record<string, unknown>>(isRecord, 'not an object');

/** An object with the given fields; unknown fields are kept. Lists and null are no objects. */
export const looseRecord = <E extends v.ObjectEntries>(entries: E) => v.pipe(plainRecord, v.looseObject(entries));

/** An object with only the given fields. Lists and null are no objects. */
export const strictRecord = <E extends v.ObjectEntries>(entries: E) => v.pipe(plainRecord, v.object(entries));

/** A text; anything else reads as `fallback` (default ""). */
export const text = (fallback = '') => v.fallback(v.string(), fallback);

/** A text, or a finite number written as text; anything else reads as "". */
export const looseText = () =>
  v.fallback(v.union([v.string(), v.pipe(v.number(), v.finite(), v.transform(String))]), '');

/** An optional text: a string, or undefined when missing or of another type. */
export const maybeText = () => v.fallback(v.optional(v.string()), undefined);

/** A finite number; anything else reads as `fallback`. */
export const num = (fallback = 0) => v.fallback(v.pipe(v.number(), v.finite()), fallback);

/** A finite number, or a text that is one ("120", " 3.5 "), read as that number. */
export const numericValue = v.union([
  v.pipe(v.number(), v.finite()),
  v.pipe(v.string(), v.trim(), v.regex(/^-?(\d+\.?\d*|\.\d+)$/), v.transform(Number)),
]);

/** A whole count of at least 0 (fractions cut). */
export const countValue = v.pipe(v.number(), v.finite(), v.minValue(0), v.transform(Math.trunc));

/** A number or its text (see numericValue); anything else reads as `fallback`. */
export const numeric = (fallback = 0) => v.fallback(numericValue, fallback);

/** A field that is left out when missing and reads as undefined when of the wrong type. */
export const maybe = <S extends v.GenericSchema>(schema: S) => v.fallback(v.optional(schema), undefined);

/** A number of a value that may be a number or its text; `fallback` for anything else. */
export function toNumber(value: unknown, fallback = 0): number {
  return v.parse(numeric(fallback), value);
}

/** A whole count of at least 0 (fractions cut); anything else reads as `fallback`. */
export const count = (fallback = 0) => v.fallback(countValue, fallback);

/** A number or its text, kept as it came (prices, points); anything else reads as "". */
export const amount = () => v.fallback(v.union([v.pipe(v.number(), v.finite()), v.string()]), '' as number | string);

/** true only for true. */
export const flag = () => v.fallback(v.boolean(), false);

/** An object kept as it came; anything else reads as {}. */
export const anyRecord = () => v.fallback(plainRecord, () => ({}) as Record<string, unknown>);

/** An identity: a finite number or a non-empty text. Required: no fallback. */
export const idSchema = v.union([v.pipe(v.number(), v.finite()), v.pipe(v.string(), v.nonEmpty())]);

/** A finite number, else `fallback`. */
export function finiteOr(value: unknown, fallback = 0): number {
  return isFiniteNumber(value) ? value : fallback;
}

/** True for a finite number. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** True for a usable identity. */
export function isId(value: unknown): value is Id {
  return v.is(idSchema, value);
}

/**
 * An object schema whose missing or broken value reads as the object of its
 * defaults. Unknown fields are kept.
 */
export function fields<E extends v.ObjectEntries>(entries: E) {
  const schema = looseRecord(entries);
  return v.fallback(schema, () => v.parse(schema, {}));
}

/** The decoded value, or null when the value does not fit. Never throws. */
export function decode<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> | null {
  const result = v.safeParse(schema, value);
  return result.success ? result.output : null;
}

/** The entries of a list that fit the schema, in order; each broken entry is dropped with a log line. */
export function keepEntries<S extends v.GenericSchema>(schema: S, list: unknown, what: string): v.InferOutput<S>[] {
  if (!Array.isArray(list)) return [];
  const out: v.InferOutput<S>[] = [];
  list.forEach((item, index) => {
    const result = v.safeParse(schema, item);
    if (result.success) out.push(result.output);
    else logger.warn(`忽略无效的${what}:`, { index });
  });
  return out;
}

/** A list field: the entries that fit `schema`, broken ones dropped with a log line. */
export function listOf<S extends v.GenericSchema>(schema: S, what: string) {
  return v.fallback(
    v.pipe(
      v.array(v.unknown()),
      v.transform((list) => keepEntries(schema, list, what)),
    ),
    () => [] as v.InferOutput<S>[],
  );
}
