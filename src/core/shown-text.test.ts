/*
 * Checks that a platform's English failure text is kept from the user but not lost: toast and
 * errorMessage put a Chinese text in its place, while the log still carries the original. The
 * toast cases collect entries through a log sink and read the shown toasts back from the in-memory
 * platform's toolkit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '@/platform/memory';
import { setLogSinks, type LogEntry } from './logger';
import { toast } from './common';
import { errorMessage } from './request';

afterEach(() => setLogSinks([]));

const QUOTA = 'The operation failed because it would cause the application to exceed its storage quota.';

function platformError(message: string, name: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

describe('texts the user sees', () => {
  it.each([
    [QUOTA, '操作失败，请重试', true],
    ['Failed to fetch', '操作失败，请重试', true],
    ['存储空间不足', '存储空间不足', false],
    ['QQ账号绑定成功', 'QQ账号绑定成功', false],
  ])('a toast of %j shows %j', async (text, shown, logged) => {
    const entries: LogEntry[] = [];
    setLogSinks([(e) => entries.push(e)]);
    const { toolkit } = await memoryPlatform();
    toast(text);
    expect(toolkit.toasts).toEqual([{ title: shown, icon: 'none', duration: 2000 }]);
    // The serialized values are searched for the original text, so a replaced toast must leave it
    // in the log and an unchanged one must not.
    expect(entries.some((e) => JSON.stringify(e.values).includes(text))).toBe(logged);
  });

  it.each([
    [platformError(QUOTA, 'QuotaExceededError'), '创建文件夹失败', '创建文件夹失败'],
    [new TypeError('Failed to fetch'), '加载失败', '加载失败'],
    [new Error(''), '加载失败', '加载失败'],
    ['not an error', '加载失败', '加载失败'],
    [new Error('目标文件夹不存在或已被删除'), '加载失败', '目标文件夹不存在或已被删除'],
  ])('the failure %s with the fallback %j is shown as %j', (err, fallback, shown) => {
    expect(errorMessage(err, fallback)).toBe(shown);
  });

  it("keeps a platform's own failure behind a text of ours in the log", async () => {
    const entries: LogEntry[] = [];
    setLogSinks([(e) => entries.push(e)]);
    const { logger } = await import('./logger');
    // QUOTA sits only in the cause, and JSON.stringify turns a bare Error into {}, so this passes
    // only if the logger writes causes out.
    logger.error('保存失败:', new Error('存储空间不足', { cause: platformError(QUOTA, 'QuotaExceededError') }));
    expect(JSON.stringify(entries[0]!.values)).toContain(QUOTA);
  });
});
