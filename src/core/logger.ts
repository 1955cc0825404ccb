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

/** Field names whose values are secrets whatever their content. */
const SECRET_KEY =
  /pass(word|wd)?|pwd|token|secret|cookie|session|credential|authori[sz]ation|ticket|recovery|otp|api_?key|^sign$/i;
/**
 * "…code" fields (a second-factor code, an authorisation code) hold a secret
 * when they are text; numbers stay readable (a reply's `code`, `statusCode`)
 * unless the name says they are a sign-in code.
 */
const SECRET_TEXT_KEY = /code$/i;
const SECRET_NUMBER_KEY = /(two_?factor|otp|recovery|verif|auth|sms|mfa)[\w-]*code$/i;

/** Parts of names that mark a secret in "name=value" pairs, JSON texts and header lines. */
const SECRET_NAME = '[\\w-]*(?:token|pass(?:word|wd)?|pwd|secret|cookie|session|ticket|recovery|otp|code|sign)[\\w-]*';
/** address parameters, cookies and inline "name=value" pairs */
const SECRET_PAIR = new RegExp(`\\b(${SECRET_NAME})=([^&\\s;,"']+)`, 'gi');
/** "name": "text" inside a JSON text */
const SECRET_JSON = new RegExp(`("${SECRET_NAME}"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
/** header lines of a request or reply written out as text */
const SECRET_HEADER_LINE = /\b(token|cookie|set-cookie|authorization)\s*:\s*[^\n]+/gi;
const BEARER = /\bBearer\s+[^\s"',;]+/gi;

/**
 * Secrets the app holds right now (the stored sign-in token, the cookies of
 * an unfinished QQ/WeChat sign-in): they are blanked wherever they turn up,
 * also inside texts no pattern recognises.
 */
let secretSource: () => unknown[] = () => [];
const MIN_SECRET_LENGTH = 6;

export function setSecretSource(source: () => unknown[]): void {
  secretSource = source;
}

function knownSecrets(): string[] {
  let values: unknown[];
  try {
    values = secretSource();
  } catch {
    return [];
  }
  const out = new Set<string>();
  for (const v of values) {
    if (typeof v !== 'string') continue;
    if (v.length >= MIN_SECRET_LENGTH) out.add(v);
    // a cookie "name=value; Path=/": its value alone is a secret too
    const eq = v.indexOf('=');
    if (eq > 0) {
      const value = v.slice(eq + 1).split(';')[0].trim();
      if (value.length >= MIN_SECRET_LENGTH) out.add(value);
    }
  }
  // longest first, so a cookie line goes before the value inside it
  return [...out].sort((a, b) => b.length - a.length);
}

function redactText(text: string, secrets: string[] = knownSecrets(), depth = 0): string {
  let out = text;
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  out = out
    .replace(SECRET_PAIR, (_m, name: string) => `${name}=${REDACTED}`)
    .replace(SECRET_JSON, (_m, prefix: string) => `${prefix}"${REDACTED}"`)
    .replace(SECRET_HEADER_LINE, (_m, name: string) => `${name}: ${REDACTED}`)
    .replace(BEARER, `Bearer ${REDACTED}`);
  return depth < MAX_DECODING_DEPTH ? redactEncoded(out, secrets, depth) : out;
}

/**
 * Runs of address or Base64 characters long enough to hide an address: the
 * app puts signed addresses into other addresses percent-encoded (the preview
 * screen's `url`), and Base64-encoded (the preview server's `url` field).
 */
const ENCODED_RUN = /[A-Za-z0-9+/%._~-]{24,}={0,2}/g;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const MAX_DECODING_DEPTH = 4;
/** longer runs are no address (pictures as data addresses) and are not decoded */
const MAX_RUN_DECODED = 16384;

/** The texts a run may stand for: percent-decoded, or Base64-decoded UTF-8. */
function decodings(run: string): string[] {
  const out: string[] = [];
  if (run.includes('%')) {
    try {
      out.push(decodeURIComponent(run));
    } catch {
      // not percent-encoding
    }
  }
  if (BASE64.test(run) && run.length % 4 === 0) {
    try {
      const bytes = Uint8Array.from(atob(run), (c) => c.charCodeAt(0));
      out.push(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      // not Base64 of a text
    }
  }
  return out;
}

/** Blanks each encoded run whose decoded text holds a secret. */
function redactEncoded(text: string, secrets: string[], depth: number): string {
  return text.replace(ENCODED_RUN, (run) => {
    if (run.length > MAX_RUN_DECODED) return run;
    for (const decoded of decodings(run)) {
      if (redactText(decoded, secrets, depth + 1) !== decoded) return REDACTED;
    }
    return run;
  });
}

function isSecretKey(key: string, value: unknown): boolean {
  if (SECRET_KEY.test(key)) return true;
  if (typeof value === 'string') return SECRET_TEXT_KEY.test(key);
  return typeof value === 'number' && SECRET_NUMBER_KEY.test(key);
}

/** A copy of `value` that is safe to write to a log. */
export function redact(
  value: unknown,
  depth = 0,
  seen = new WeakSet<object>(),
  secrets: string[] = knownSecrets(),
): unknown {
  if (typeof value === 'string') return redactText(value, secrets);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 6) return '[…]';
  if (seen.has(value)) return '[循环引用]';
  seen.add(value);
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: redactText(value.message, secrets) };
    // the platform's own failure behind a text of ours
    if (value.cause !== undefined) out.cause = redact(value.cause, depth + 1, seen, secrets);
    return out;
  }
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    return `[${value.byteLength} 字节]`;
  }
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    return `[文件 ${value.size} 字节]`;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1, seen, secrets));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    out[key] =
      v !== undefined && v !== null && v !== '' && isSecretKey(key, v) ? REDACTED : redact(v, depth + 1, seen, secrets);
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
  const secrets = knownSecrets();
  const entry: LogEntry = {
    level,
    site,
    message: redactText(String(message), secrets),
    values: values.map((v) => redact(v, 0, new WeakSet<object>(), secrets)),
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
