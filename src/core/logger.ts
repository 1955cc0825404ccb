/**
 * The app's one logger. Every line carries its level, "at " + source location,
 * a message and the values concerned. Secrets never leave it: values are
 * copied with known secret fields, header values and address parameters
 * replaced before anything is written.
 *
 * Call it as `logger.log("消息", value)`; the build adds the source location
 * (see build/log-site-plugin.ts).
 */

export type LogLevel = 'log' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  site: string;
  message: string;
  values: unknown[];
}

export type LogSink = (entry: LogEntry) => void;

export const REDACTED = '[已隐藏]';

/** field names whose values are secrets whatever their content */
const SECRET_KEY = /pass(word|wd)?|pwd|token|secret|cookie|authori[sz]ation|ticket|recovery|otp|^sign$/i;
/** "code" fields hold a secret when they are text (a reply's numeric `code` stays readable) */
const SECRET_TEXT_KEY = /code$/i;
/** address parameters and inline "name=value" pairs that carry secrets */
const SECRET_PAIR =
  /\b(token|access_token|password|pwd|code|recovery_code|ticket|cookie|sign|secret|uploadtoken)=([^&\s;,"']+)/gi;
const SECRET_HEADER_LINE = /\b(token|cookie|set-cookie|authorization)\s*:\s*[^\n]+/gi;

function redactText(text: string): string {
  return text.replace(SECRET_PAIR, (_m, name: string) => `${name}=${REDACTED}`).replace(
    SECRET_HEADER_LINE,
    (_m, name: string) => `${name}: ${REDACTED}`,
  );
}

function isSecretKey(key: string, value: unknown): boolean {
  return SECRET_KEY.test(key) || (SECRET_TEXT_KEY.test(key) && typeof value === 'string');
}

/** A copy of `value` that is safe to write to a log. */
export function redact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 6) return '[…]';
  if (seen.has(value)) return '[循环引用]';
  seen.add(value);
  if (value instanceof Error) {
    return { name: value.name, message: redactText(value.message) };
  }
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    return `[${value.byteLength} 字节]`;
  }
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    return `[文件 ${value.size} 字节]`;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    out[key] = v !== undefined && v !== null && v !== '' && isSecretKey(key, v) ? REDACTED : redact(v, depth + 1, seen);
  }
  return out;
}

function consoleSink(entry: LogEntry): void {
  const line = `${entry.message} at ${entry.site}`;
  // eslint-disable-next-line no-console
  console[entry.level](line, ...entry.values);
}

let sinks: LogSink[] = [consoleSink];

function write(level: LogLevel, site: string, message: string, values: unknown[]): void {
  const entry: LogEntry = {
    level,
    site,
    message: redactText(String(message)),
    values: values.map((v) => redact(v)),
  };
  for (const sink of sinks) {
    try {
      sink(entry);
    } catch {
      // a failing sink must never break the caller
    }
  }
}

export const logger = {
  log(message: string, ...values: unknown[]): void {
    write('log', 'unknown', message, values);
  },
  warn(message: string, ...values: unknown[]): void {
    write('warn', 'unknown', message, values);
  },
  error(message: string, ...values: unknown[]): void {
    write('error', 'unknown', message, values);
  },
  logAt(site: string, message: string, ...values: unknown[]): void {
    write('log', site, message, values);
  },
  warnAt(site: string, message: string, ...values: unknown[]): void {
    write('warn', site, message, values);
  },
  errorAt(site: string, message: string, ...values: unknown[]): void {
    write('error', site, message, values);
  },
};

/** Replaces the sinks (tests capture entries; `null` restores the console). */
export function setLogSinks(next: LogSink[] | null): void {
  sinks = next ?? [consoleSink];
}
