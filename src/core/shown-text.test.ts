/*
 * Checks which failure texts reach the user and which stay in the log. Toasts are read back from
 * an in-memory platform and log entries from a sink that fills an array, while `errorMessage` is
 * tested directly as a function of error and fallback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { setLogSinks, type LogEntry } from './logger';
import { toast } from './common';
import { errorMessage, RequestError } from './request';

// Sinks outlast a test, so without this reset a later test would still log into an earlier one's
// array.
afterEach(() => setLogSinks([]));

const QUOTA = 'The operation failed because it would cause the application to exceed its storage quota.';

function platformError(message: string, name: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

describe('texts the user sees', () => {
  it.each([
    // the service's own msg, in whatever language
    ['Invalid code'],
    ['存储空间不足'],
    ['QQ账号绑定成功'],
  ])('a toast shows %j as it is', async (text) => {
    const entries: LogEntry[] = [];
    setLogSinks([(e) => entries.push(e)]);
    const { toolkit } = await memoryPlatform();
    toast(text);
    expect(toolkit.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }]);
    // A text shown unchanged must leave no log entry.
    expect(entries).toEqual([]);
  });

  // The error's class decides before its language: "Invalid code" in a `RequestError` is returned
  // as it is, while the English "Failed to fetch" in a `TypeError` yields the fallback.
  it.each([
    [platformError(QUOTA, 'QuotaExceededError'), '创建文件夹失败', '创建文件夹失败'],
    [new TypeError('Failed to fetch'), '加载失败', '加载失败'],
    [new Error(''), '加载失败', '加载失败'],
    ['not an error', '加载失败', '加载失败'],
    [new Error('目标文件夹不存在或已被删除'), '加载失败', '目标文件夹不存在或已被删除'],
    // a refused request carries the service's msg, shown as it is
    [new RequestError('Invalid code'), '加载失败', 'Invalid code'],
    [new RequestError(''), '加载失败', '加载失败'],
  ])('the failure %s with the fallback %j is shown as %j', (err, fallback, shown) => {
    expect(errorMessage(err, fallback)).toBe(shown);
  });

  it("keeps a platform's own failure behind a text of ours in the log", async () => {
    const entries: LogEntry[] = [];
    setLogSinks([(e) => entries.push(e)]);
    const { logger } = await import('./logger');
    logger.error('保存失败:', new Error('存储空间不足', { cause: platformError(QUOTA, 'QuotaExceededError') }));
    // `JSON.stringify` skips an Error's own `message` and `cause`, so this passes only if the
    // logger has already turned the cause chain into plain values.
    expect(JSON.stringify(entries[0]!.values)).toContain(QUOTA);
  });
});
