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
      // Answers within postMessage itself; the reply finds its download only because
      // workerDownload fills its map, and start() sets onmessage, before posting.
      this.reply({ id: m.id, op: 'started' });
    }
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(m: DownloadReply): void {
    this.onmessage?.({ data: m } as MessageEvent<DownloadReply>);
  }
  /**
   * Without bytesReceived the download counts as 0 bytes towards the renewal, so the worker ends
   * by the idle timer.
   */
  finish(id: number, bytesReceived?: number): void {
    this.reply({ id, op: 'done', result: { tempPath: `_tmp/${id}`, statusCode: 200, bytesReceived } });
  }
}

async function fresh() {
  vi.resetModules();
  return (await import('./worker-download')).workerDownload;
}

/**
 * The fallback the tests pass: a download that is not given to the worker throws here rather than
 * passing unnoticed.
 */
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

  it('serves downloads side by side, and ends a few seconds after the last one, not while one runs', async () => {
    const workerDownload = await fresh();
    const a = workerDownload({ url: 'http://127.0.0.1/a' }, here);
    const b = workerDownload({ url: 'http://127.0.0.1/b' }, here);
    const [w] = StandInWorker.made;
    expect(StandInWorker.made).toHaveLength(1);
    w!.finish(w!.downloads[0]!);
    await a.result;
    // With b still in the map, settling a sets no timer, so even 10 s end nothing.
    vi.advanceTimersByTime(10_000);
    expect(w!.terminated).toBe(false); // b is still running

    w!.finish(w!.downloads[1]!);
    await b.result;
    vi.advanceTimersByTime(2_900);
    expect(w!.terminated).toBe(false);
    vi.advanceTimersByTime(200);
    expect(w!.terminated).toBe(true);

    // the next download gets a new worker
    const c = workerDownload({ url: 'http://127.0.0.1/c' }, here);
    expect(StandInWorker.made).toHaveLength(2);
    StandInWorker.made[1]!.finish(StandInWorker.made[1]!.downloads[0]!);
    await expect(c.result).resolves.toMatchObject({ statusCode: 200 });
  });

  it('keeps the worker for a download that starts while it waits to end', async () => {
    const workerDownload = await fresh();
    const a = workerDownload({ url: 'http://127.0.0.1/a' }, here);
    const [w] = StandInWorker.made;
    w!.finish(w!.downloads[0]!);
    await a.result;
    vi.advanceTimersByTime(2_000);
    // start() clears the idle timer, which has 1000 ms left; otherwise the 5000 ms below would end
    // the worker under b.
    const b = workerDownload({ url: 'http://127.0.0.1/b' }, here);
    vi.advanceTimersByTime(5_000);
    expect(w!.terminated).toBe(false);
    expect(StandInWorker.made).toHaveLength(1);
    w!.reply({ id: w!.downloads[1]!, op: 'error', message: '网络错误' });
    await expect(b.result).rejects.toThrow('网络错误');
    vi.advanceTimersByTime(3_100);
    expect(w!.terminated).toBe(true);
  });

  it('after large downloads ends the worker with the last of them, and a fresh one waits a few seconds for the next', async () => {
    const MiB = 1048576;
    const workerDownload = await fresh();
    const a = workerDownload({ url: 'http://127.0.0.1/a' }, here);
    const [w] = StandInWorker.made;
    // 300 MiB is below the 512 MiB renewal mark, so only the idle timer is set; b brings the sum
    // to 600 MiB and triggers the renewal.
    w!.finish(w!.downloads[0]!, 300 * MiB);
    await a.result;
    vi.advanceTimersByTime(1_000);
    expect(w!.terminated).toBe(false);

    const b = workerDownload({ url: 'http://127.0.0.1/b' }, here);
    w!.finish(w!.downloads[1]!, 300 * MiB);
    await b.result;
    // what they left behind goes with the worker at once
    vi.advanceTimersByTime(1);
    expect(w!.terminated).toBe(true);
    expect(StandInWorker.made).toHaveLength(2);
    const spare = StandInWorker.made[1]!;

    // the next download goes to the fresh worker; being small, it leaves that worker to end in time
    const c = workerDownload({ url: 'http://127.0.0.1/c' }, here);
    expect(spare.downloads).toHaveLength(1);
    // The count restarted at 0 with the new worker, so 1 MiB is far below the mark: the spare ends
    // after 3000 ms and no third worker is made.
    spare.finish(spare.downloads[0]!, MiB);
    await c.result;
    vi.advanceTimersByTime(2_900);
    expect(spare.terminated).toBe(false);
    vi.advanceTimersByTime(200);
    expect(spare.terminated).toBe(true);
    expect(StandInWorker.made).toHaveLength(2);
  });
});
