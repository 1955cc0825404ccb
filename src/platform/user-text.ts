/**
 * Every text the user sees is Chinese. Browsers and plugins fail with texts of
 * their own (in English, "The operation failed because it would cause the
 * application to exceed its storage quota."); those stay in the error's
 * `cause`, for the log, and the error carries a Chinese text instead.
 */

const HAN = /[\u3400-\u4dbf\u4e00-\u9fff]/;

/** Whether a text is one the app may show: it is written in Chinese. */
export function isChineseText(text: string): boolean {
  return HAN.test(text);
}

function nameOf(err: unknown): string {
  return typeof err === 'object' && err !== null && typeof (err as { name?: unknown }).name === 'string'
    ? (err as { name: string }).name
    : '';
}

/** Chinese texts for the failures of the browser's file system, by the DOMException's name. */
const FILE_FAILURES: Record<string, string> = {
  QuotaExceededError: '存储空间不足',
  NotFoundError: '文件不存在',
  TypeMismatchError: '文件不存在',
  NotAllowedError: '没有访问本地文件的权限',
  SecurityError: '没有访问本地文件的权限',
  NoModificationAllowedError: '文件正在使用中，请稍后重试',
  InvalidModificationError: '文件正在使用中，请稍后重试',
  InvalidStateError: '文件正在使用中，请稍后重试',
};

/**
 * The error to hand on for a failed file operation: the same one when its
 * text is already Chinese, else one with a Chinese text (by the kind of
 * failure, else `fallback`) that keeps the platform's error as its cause.
 */
export function fileFailure(err: unknown, fallback: string): Error {
  if (err instanceof Error && isChineseText(err.message)) return err;
  const text =
    FILE_FAILURES[nameOf(err)] ??
    (/quota|no space|ENOSPC/i.test(String((err as Error)?.message)) ? '存储空间不足' : fallback);
  return new Error(text, { cause: err });
}

/** What a read that got fewer bytes than it asked for (the file shrank since it was opened) says. */
export function shortReadText(wanted: number, got: number): string {
  return `文件读取失败：应读取${wanted}字节，实际${got}字节`;
}
