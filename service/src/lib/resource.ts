// The record shapes the client reads: a resource {id, type, attributes,
// relationships}, lists of wrapped resources {data: resource}, and the page
// record of paged lists.

export interface Resource {
  id: number | string;
  type: string;
  attributes: Record<string, unknown>;
  relationships?: Record<string, unknown>;
}

export interface Wrapped<T = Resource> {
  data: T;
}

export function resource(
  id: number | string,
  type: string,
  attributes: Record<string, unknown>,
  relationships?: Record<string, unknown>,
): Resource {
  return relationships === undefined ? { id, type, attributes } : { id, type, attributes, relationships };
}

export function wrap<T>(data: T): Wrapped<T> {
  return { data };
}

export interface PageMeta {
  currentPage: number;
  lastPage: number;
  total: number;
  perPage: number;
}

export function pageMeta(currentPage: number, perPage: number, total: number): PageMeta {
  return { currentPage, lastPage: Math.max(1, Math.ceil(total / perPage)), total, perPage };
}

/** Reads the `page` query value: absent means 1; anything but a positive integer is refused. */
export function parsePage(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return 1;
  if (!/^\d{1,9}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= 1 ? n : undefined;
}
