/*
 * Checks the notice text built from plain upload and download lists passed straight in, so no
 * store or timer has to be set up.
 */
import { describe, expect, it } from 'vitest';
import { transferNotice } from './keep-alive';
import type { UploadTask } from './upload-store';
import type { DownloadTask } from './download-store';

/**
 * The cast lets a task carry just the four fields the notice reads; a further field read there
 * would be undefined here without a type error.
 */
const up = (fileName: string, status: string, progress: number, fileSize: number) => ({ fileName, status, progress, fileSize }) as UploadTask;
const down = (fileName: string, status: string, progress: number, fileSize: number) => ({ fileName, status, progress, fileSize }) as DownloadTask;

describe('transferNotice', () => {
  // Percents are weighted by bytes: in the mixed row 150 of 300 plus 10 of 100 gives 160/400, so
  // 40%, while the waiting download of size 0 still counts as a file. A total of 0 bytes gives 0%.
  it.each([
    ['nothing running', [up('a', 'completed', 100, 10), up('b', 'failed', 40, 10)], [down('c', 'paused', 30, 10)], null],
    ['one upload sending', [up('a.mp4', 'uploading', 35, 100)], [], { title: '正在上传 1 个文件 · 35%', text: 'a.mp4' }],
    // the hashing one counts as nothing sent yet, the waiting one too
    ['two uploads, one still hashing', [up('a', 'uploading', 70, 100), up('b', 'calculating', 90, 100)], [], { title: '正在上传 2 个文件 · 35%', text: 'a 等 2 个文件' }],
    ['uploads and downloads, weighted by size', [up('a', 'uploading', 50, 300)], [down('d', 'downloading', 10, 100), down('e', 'waiting', 0, 0)], { title: '正在上传 1 个文件、下载 2 个文件 · 40%', text: 'a 等 3 个文件' }],
    ['downloads of unknown size', [], [down('d', 'downloading', 60, 0)], { title: '正在下载 1 个文件 · 0%', text: 'd' }],
  ])('%s', (_what, uploads, downloads, expected) => {
    expect(transferNotice(uploads, downloads)).toEqual(expected);
  });
});
