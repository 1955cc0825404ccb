/**
 * A short time for lists: "刚刚" / "3分钟前" / "2小时前" today, "昨天 14:20", "3月5日" this year,
 * "2024/3/5" before. Worded by the platform's Intl (zh-CN); a text that is no time comes back unchanged.
 */
const relative = new Intl.RelativeTimeFormat('zh-CN', { numeric: 'auto' });
const clock = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dayOfYear = new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric' });
const fullDate = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'numeric', day: 'numeric' });

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** "2024-03-07 09:05:00" (local time) or an ISO text as a Date; null when it is none. */
function readTime(text: string): Date | null {
  const local = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  const date = local
    ? new Date(+local[1], +local[2] - 1, +local[3], +(local[4] ?? 0), +(local[5] ?? 0), +(local[6] ?? 0))
    : new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

export function compactTime(text: string, now: Date = new Date()): string {
  if (!text) return '';
  const date = readTime(text);
  if (!date) return text;
  const ago = now.getTime() - date.getTime();
  const today = startOfDay(now);
  if (ago >= 0 && date.getTime() >= today) {
    if (ago < MINUTE) return '刚刚';
    if (ago < HOUR) return relative.format(-Math.floor(ago / MINUTE), 'minute');
    return relative.format(-Math.floor(ago / HOUR), 'hour');
  }
  const yesterday = today - 24 * HOUR;
  if (date.getTime() >= yesterday && date.getTime() < today) return `${relative.format(-1, 'day')} ${clock.format(date)}`;
  if (date.getFullYear() === now.getFullYear()) return dayOfYear.format(date);
  return fullDate.format(date);
}
