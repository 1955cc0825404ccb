// Times are stored as epoch milliseconds and shown in the service's date-time
// text "YYYY-MM-DD HH:mm:ss" in the service's own time zone (Asia/Shanghai
// unless set otherwise), whatever zone the machine it runs on is in.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

let zone = DEFAULT_TIME_ZONE;
let parts = formatterFor(zone);

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** Sets the zone of every date-time text; throws on a zone name the runtime does not know. */
export function setServiceTimeZone(timeZone: string): void {
  parts = formatterFor(timeZone);
  zone = timeZone;
}

export function serviceTimeZone(): string {
  return zone;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function fieldsAt(ms: number): Fields {
  const got: Record<string, number> = {};
  for (const p of parts.formatToParts(new Date(ms))) if (p.type !== 'literal') got[p.type] = Number(p.value);
  return {
    year: got.year!,
    month: got.month!,
    day: got.day!,
    hour: got.hour!,
    minute: got.minute!,
    second: got.second!,
  };
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatDateTime(ms: number): string {
  const f = fieldsAt(ms);
  return `${f.year}-${pad(f.month)}-${pad(f.day)} ${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

/** The zone's offset from UTC at that instant, in milliseconds. */
function offsetAt(ms: number): number {
  const f = fieldsAt(ms);
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - Math.floor(ms / 1000) * 1000;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** Reads "YYYY-MM-DD[ HH:mm[:ss]]" in the service's zone; undefined when it does not parse. */
export function parseDateTime(text: string): number | undefined {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v))) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(wall);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return undefined;
  // the wall-clock time less the zone's offset, taken again at the found instant (offset changes)
  let ms = wall - offsetAt(wall);
  ms = wall - offsetAt(ms);
  return ms;
}
