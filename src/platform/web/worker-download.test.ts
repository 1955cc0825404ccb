import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownloadRequest, DownloadReply } from './download.worker';

// A stand-in for the download worker: it takes the messages the real one
// takes and answers a download only when the test lets it end.
class StandInWorker {
  static made: StandInWorker[] = [];
  onmessage: ((e: MessageEvent<DownloadReply>) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  downloads: number[] = [];
  constructor() {
    StandInWorker.made.push(this);
  }
  postMessage(m: DownloadRequest): void {
    if (this.terminated) throw new Error('message to an ended worker');
    if (m.op === 'download') {
      this.downloads.push(m.id);
      this.reply({ id: m.id, op: 'started' });
    }
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(m: DownloadReply): void {
    this.onmessage?.({ data: m } as MessageEvent<DownloadReply>);
  }
  finish(id: number): void {
    this.reply({ id, op: 'done', result: { tempPath: `_tmp/${id}`, statusCode: 200 } });
  }
}

async function fresh() {
  vi.resetModules();
  return (await import('./worker-download')).workerDownload;
}

const here = () => {
  throw new Error('ran on the screen thread');
};

describe('the download worker', () => {
  beforeEach(() => {
    StandInWorker.made = [];
    vi.stubGlobal('Worker', StandInWorker);
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('serves downloads side by side in one worker, which ends with the last of them; a fresh one waits a few seconds for the next', async () => {
    const workerDownload = await fresh();
    const a = workerDownload({ url: 'http://127.0.0.1/a' }, here);
    const b = workerDownload({ url: 'http://127.0.0.1/b' }, here);
    const [w] = StandInWorker.made;
    expect(StandInWorker.made).toHaveLength(1);
    w!.finish(w!.downloads[0]!);
    await a.result;
    vi.advanceTimersByTime(10_000);
    expect(w!.terminated).toBe(false); // b is still running

    w!.finish(w!.downloads[1]!);
    await b.result;
    // what the downloads left behind goes with the worker at once
    vi.advanceTimersByTime(1);
    expect(w!.terminated).toBe(true);
    expect(StandInWorker.made).toHaveLength(2);
    const spare = StandInWorker.made[1]!;
    vi.advanceTimersByTime(2_900);
    expect(spare.terminated).toBe(false);
    vi.advanceTimersByTime(200);
    expect(spare.terminated).toBe(true);

    // the next download gets a new worker
    const c = workerDownload({ url: 'http://127.0.0.1/c' }, here);
    expect(StandInWorker.made).toHaveLength(3);
    StandInWorker.made[2]!.finish(StandInWorker.made[2]!.downloads[0]!);
    await expect(c.result).resolves.toMatchObject({ statusCode: 200 });
  });

  it('gives a download soon after the last one the fresh worker, and keeps it while that download runs', async () => {
    const workerDownload = await fresh();
    const a = workerDownload({ url: 'http://127.0.0.1/a' }, here);
    const [w] = StandInWorker.made;
    w!.finish(w!.downloads[0]!);
    await a.result;
    vi.advanceTimersByTime(2_000);
    expect(w!.terminated).toBe(true);
    const b = workerDownload({ url: 'http://127.0.0.1/b' }, here);
    const spare = StandInWorker.made[1]!;
    expect(StandInWorker.made).toHaveLength(2);
    expect(spare.downloads).toHaveLength(1);
    vi.advanceTimersByTime(5_000);
    expect(spare.terminated).toBe(false);
    spare.reply({ id: spare.downloads[0]!, op: 'error', message: '网络错误' });
    await expect(b.result).rejects.toThrow('网络错误');
    vi.advanceTimersByTime(1);
    expect(spare.terminated).toBe(true);
    vi.advanceTimersByTime(3_100);
    expect(StandInWorker.made.every((x) => x.terminated)).toBe(true);
  });
});
