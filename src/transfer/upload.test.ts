/*
 * Runs whole uploads against an in-memory platform and a test service, then checks the pieces
 * under them (the MD5, ranged reads, the speed text, the copy into the documents) on their own. An
 * upload test sets up a user and the server's behaviour, writes a local file, and starts watching
 * requests before it calls uploadFileToServer. It then compares three views of the run: the
 * requests in the order they left, the task in the upload store, and what the service holds
 * afterwards. Failures and cancels are forced by wrapping fs.open or http.request, so those
 * wrappers must be in place before the upload starts.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/core/config';
import { memoryPlatform } from '@/platform/memory';
import { platform, type HttpRequest, type HttpResponse, type LocalFile, type PickedFile } from '@/platform';
import { useUploadStore } from './upload-store';
import {
  calculateFileMD5,
  formatSpeed,
  MD5_PREFIX_BYTES,
  readFileChunk,
  saveToDocuments,
  uploadFileToServer,
} from './upload';
import {
  listFolder,
  watchRequests,
  signedInUser,
  testApi,
  testBytes,
  type SeenRequest,
} from '../../tests/helpers/transfer';

/**
 * The expected digests come from Node's own MD5, so they do not depend on the digest code being
 * tested.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
const MiB = 1048576;

/**
 * Puts the bytes on the in-memory disk and returns what a picker would hand over. pickedSize can
 * be set apart from the real length, which lets a test tell the reported size from the size on
 * disk.
 */
async function localFile(name: string, bytes: Uint8Array, pickedSize = bytes.length): Promise<PickedFile> {
  const { fs } = await memoryPlatform();
  await fs.writeFile(`_doc/${name}`, bytes);
  return { name, path: `_doc/${name}`, size: pickedSize, type: '' };
}

/**
 * A chunk body is either a Blob slice or a byte array, and the two name their length differently.
 */
const bodySize = (body: unknown) => (body instanceof Blob ? body.size : (body as Uint8Array).byteLength);
const puts = (seen: SeenRequest[]) => seen.filter((s) => s.req.method === 'PUT');
/**
 * Both server addresses are stripped, so the expected lists hold bare paths whichever server a
 * request went to.
 */
const toPath = (url: string) => url.replace(AppConfig.BASE_URL, '').replace(AppConfig.UPLOAD_SERVER_URL, '');
/**
 * Chunk addresses come from the plan and differ from run to run, so a PUT is reduced to the word
 * "chunk" while a POST keeps its path.
 */
const sentTo = (seen: SeenRequest[]) =>
  seen.map((s) => `${s.req.method} ${s.req.method === 'PUT' ? 'chunk' : toPath(s.req.url)}`);

describe('uploadFileToServer', () => {
  it('completes at once when the service already has the content, without any chunk', async () => {
    const user = await signedInUser();
    const { toolkit } = await memoryPlatform();
    // The service must hold this content before the upload starts. The same bytes then have the
    // same MD5, and the token reply ends the upload without a chunk.
    await testApi('files', { user_id: user.id, name: 'note.txt', text: 'known content' });
    const file = await localFile('note.txt', new TextEncoder().encode('known content'));
    const seen = watchRequests();

    await uploadFileToServer(file, '');
    expect(sentTo(seen)).toEqual(['POST /browse/getuploadtoken', 'POST /file/token']);
    const store = useUploadStore();
    expect(store.tasks[0]).toMatchObject({ status: 'completed', fileName: 'note.txt', folderId: '' });
    // A finished task no longer needs its picked file. A failed one keeps it for a retry, as the
    // chunk status test below checks.
    expect(store.getTaskFile(store.tasks[0]!.id)).toBeUndefined();
    // The instant upload still creates an entry of its own, renamed because the name is taken. In
    // sorted order "note(1).txt" comes first, since "(" sorts before ".".
    expect((await listFolder(user.token)).map((a) => a.basename).sort()).toEqual(['note(1).txt', 'note.txt']);
    expect(toolkit.toasts).toEqual([]);
  });

  it('sends a 25 MiB file in three chunks of a plan without ChunkSize, then completes with part numbers 1 to 3', async () => {
    const user = await signedInUser();
    await testApi('upload-server', { user_id: user.id, send_chunk_size: false });
    const bytes = testBytes(25 * MiB, 5);
    const file = await localFile('video.mp4', bytes);
    const seen = watchRequests();
    const store = useUploadStore();
    const statuses: string[] = [];
    // The subscription also fires for progress changes, so a status is recorded only when it
    // differs from the last one. tasks[0] is the running task because the store puts new tasks at
    // the front.
    store.$subscribe(() => {
      const s = store.tasks[0]?.status;
      if (s && statuses.at(-1) !== s) statuses.push(s);
    });

    await uploadFileToServer(file, '');
    expect(sentTo(seen)).toEqual([
      'POST /browse/getuploadtoken',
      'POST /file/token',
      'PUT chunk',
      'PUT chunk',
      'PUT chunk',
      'POST /file/complete',
    ]);
    const plan = seen[1]!.res!.data as { data: { UploadURLs: string[] } };
    expect(plan.data).not.toHaveProperty('ChunkSize');
    // 25 MiB is 26214400 bytes. Two chunks of 10485760 cover 20971520, which leaves 5242880 for
    // the third. The addresses must be used in the order of the plan.
    expect(puts(seen).map((s) => [s.req.url, bodySize(s.req.body)])).toEqual([
      [plan.data.UploadURLs[0], 10485760],
      [plan.data.UploadURLs[1], 10485760],
      [plan.data.UploadURLs[2], 5242880],
    ]);
    // Chunk requests must go out without a token header; the completion request below is the one
    // that carries the upload token.
    expect(
      puts(seen).every((s) => s.req.headers?.['Content-Type'] === 'application/octet-stream' && !s.req.headers?.token),
    ).toBe(true);
    const announced = seen[1]!.req.data as Record<string, unknown>;
    expect(announced).toMatchObject({
      file_name: 'video.mp4',
      file_size: 25 * MiB,
      file_type: 'application/octet-stream',
      md5hash: md5(bytes),
    });

    // Index 5 is the completion: two POSTs and three PUTs come before it, as the list above has
    // established.
    const complete = seen[5]!.req;
    const uploadToken = (seen[0]!.res!.data as { data: { uploadtoken: string } }).data.uploadtoken;
    expect(complete.headers?.token).toBe(uploadToken);
    // Part numbers start at 1 while the byte ranges start at 0. The test server's ETag is the
    // chunk's MD5 inside double quotes, and the quotes must reach the completion request
    // unchanged.
    expect(complete.data).toEqual({
      uploadtoken: uploadToken,
      partList: [1, 2, 3].map((num, i) => ({
        num,
        ETag: `"${md5(bytes.subarray(i * 10485760, Math.min((i + 1) * 10485760, bytes.length)))}"`,
      })),
    });
    expect(store.tasks[0]).toMatchObject({ status: 'completed', fileSize: 25 * MiB });
    expect(statuses).toEqual(['calculating', 'uploading', 'completed']);
    expect((await listFolder(user.token))[0]).toMatchObject({ basename: 'video.mp4', filesize: '25 MB' });
  });

  it.each([
    ['read into buffers', false],
    ['sent as slices of the file', true],
  ])(
    'chunks %s: the next is read while the current one is sent, never more than two held, in order',
    async (_how, slices) => {
      const user = await signedInUser();
      await testApi('upload-server', { user_id: user.id, chunk_size: 1000 });
      // other bytes each time, or the service would take the second run at once
      const bytes = testBytes(4500, slices ? 10 : 9);
      const file = await localFile('parts.bin', bytes);
      const { fs } = await memoryPlatform();
      const events: string[] = [];
      let held = 0;
      let mostHeld = 0;
      // The original open is bound before it is replaced; calling fs.open inside the wrapper would
      // otherwise call the wrapper itself without end.
      const open = fs.open.bind(fs);
      fs.open = async (path) => {
        const local = await open(path);
        // Counts a buffer as held from the moment its read finishes until its PUT is over. The
        // 4500-byte file is hashed in one read of 4500, so the limit of 1000 keeps that read out
        // of the count.
        const read: LocalFile['read'] = async (start, length) => {
          const bytes = await local.read(start, length);
          // the hash reads the file whole (it is under 1 MiB); chunk reads are the short ones
          if (length <= 1000) {
            held++;
            mostHeld = Math.max(mostHeld, held);
            events.push(`read ${start}`);
          }
          return bytes;
        };
        // The slice is cut from the test's own bytes, not through read. Once sliceBlob exists the
        // chunk reader uses it and does no chunk reads, which the empty list of read events below
        // confirms.
        const sliceBlob = (start: number, length: number) => new Blob([bytes.slice(start, start + length)]);
        return slices ? { ...local, read, sliceBlob } : { ...local, read };
      };
      const seen = watchRequests(async (req) => {
        if (req.method !== 'PUT') return;
        events.push('put');
        // the chunk stays on its way a while: the next read happens meanwhile
        await new Promise((r) => setTimeout(r, 20));
        events.push('sent');
        // Slices never raised the count, so it is lowered only for chunks that were read into
        // buffers.
        if (!slices) held--;
      });
      await uploadFileToServer(file, '');

      expect(useUploadStore().tasks[0]).toMatchObject({ status: 'completed' });
      const sizes = puts(seen).map((s) => bodySize(s.req.body));
      expect(sizes).toEqual([1000, 1000, 1000, 1000, 500]);
      expect(puts(seen).every((s) => s.req.body instanceof Blob === slices)).toBe(true);
      const complete = seen.at(-1)!.req.data as { partList: { num: number; ETag: string }[] };
      // The last range asks for bytes 4000 to 5000 of 4500; subarray stops at the end, so the
      // fifth ETag covers 500 bytes.
      expect(complete.partList).toEqual(
        [0, 1, 2, 3, 4].map((i) => ({ num: i + 1, ETag: `"${md5(bytes.subarray(i * 1000, (i + 1) * 1000))}"` })),
      );
      if (slices) {
        expect(events.filter((e) => e.startsWith('read'))).toEqual([]);
      } else {
        // the second chunk is read while the first one is on its way
        expect(events.indexOf('read 1000')).toBeLessThan(events.indexOf('sent'));
        // The exact list proves order and that nothing is read twice. It also backs the comparison
        // above, where a missing "read 1000" would give -1 and pass unnoticed.
        expect(events.filter((e) => e.startsWith('read'))).toEqual([
          'read 0',
          'read 1000',
          'read 2000',
          'read 3000',
          'read 4000',
        ]);
        // Two is the chunk being sent plus the one that CHUNK_READ_AHEAD allows. A larger
        // read-ahead would need a larger limit here.
        expect(mostHeld).toBeLessThanOrEqual(2);
      }
    },
  );

  // 202 is in the list on purpose: a 2xx answer is not enough for a chunk to count as taken,
  // although 201 is accepted.
  it.each([500, 403, 404, 202])('takes a chunk answered 201 and fails the task on one answered %i: no later chunk, no completion', async (status) => {
    const user = await signedInUser();
    const { toolkit } = await memoryPlatform();
    // The keys of chunk_status are chunk numbers counted from 1. The 2500 bytes make three chunks,
    // so a third is there to be sent if the upload wrongly went on.
    await testApi('upload-server', { user_id: user.id, chunk_size: 1000, chunk_status: { 1: 201, 2: status } });
    const file = await localFile('a.bin', testBytes(2500));
    const seen = watchRequests();

    const message = `分片2上传失败，状态码${status}`;
    await expect(uploadFileToServer(file)).rejects.toThrow(message);
    // Exactly two answers means that the refused chunk was not sent again and the third was never
    // tried.
    expect(puts(seen).map((s) => s.res?.statusCode)).toEqual([201, status]);
    expect(sentTo(seen)).not.toContain('POST /file/complete');
    const store = useUploadStore();
    expect(store.tasks[0]).toMatchObject({ status: 'failed', error: message });
    expect(store.getTaskFile(store.tasks[0]!.id)).toMatchObject({ name: 'a.bin' }); // kept for a retry
    expect(toolkit.toasts).toEqual([{ title: message, icon: 'none', duration: 3000 }]);
  });

  it('stops after a cancel made while a chunk is in flight: cancel request, no further chunk, no completion', async () => {
    const user = await signedInUser();
    const { toolkit } = await memoryPlatform();
    await testApi('upload-server', { user_id: user.id, chunk_size: 1000 });
    const file = await localFile('a.bin', testBytes(3000, 9));
    const store = useUploadStore();
    const seen = watchRequests(async (req) => {
      // The request is already in seen when this hook runs, so a count of 1 means the first chunk.
      // The cancel sends a request of its own through the same hook, and the check for PUT keeps
      // that one from cancelling again.
      if (req.method === 'PUT' && puts(seen).length === 1) await store.cancelUploadTask(store.tasks[0]!.id);
    });

    // A cancel is not an error for the caller: the promise resolves with nothing instead of
    // rejecting.
    await expect(uploadFileToServer(file)).resolves.toBeUndefined();
    expect(sentTo(seen)).toEqual([
      'POST /browse/getuploadtoken',
      'POST /file/token',
      'PUT chunk',
      'POST /file/canceltoken',
    ]);
    expect(store.tasks).toEqual([]);
    const record = await testApi('upload-record', { user_id: user.id });
    expect(record).toMatchObject({ completions: 0, cancellations: 1 });
    // The cancel overlaps the first chunk, so the server may or may not have taken it. Both
    // outcomes are valid; a second chunk is not.
    expect(record.chunks.length).toBeLessThanOrEqual(1);
    expect(await listFolder(user.token)).toEqual([]);
    // no failure is shown; at most the engine's own note that it stopped
    expect(toolkit.toasts.filter((t) => t.title !== '任务已取消')).toEqual([]);
  });

  it('ends a chunk that the network holds when the task is cancelled, without waiting for its time limit', async () => {
    const user = await signedInUser();
    const { toolkit } = await memoryPlatform();
    await testApi('upload-server', { user_id: user.id, chunk_size: 1000 });
    const file = await localFile('a.bin', testBytes(3000, 5));
    const store = useUploadStore();
    const seen = watchRequests();
    // the second chunk never gets an answer: only the request's signal ends it
    const http = platform.http;
    const passOn = http.request.bind(http);
    let putCount = 0;
    http.request = async <T>(req: HttpRequest): Promise<HttpResponse<T>> => {
      // The counter rises only for PUTs, because the method is tested first. The second PUT is not
      // passed on, so it has to be added to seen by hand.
      if (req.method === 'PUT' && ++putCount === 2) {
        seen.push({ req });
        return new Promise<HttpResponse<T>>((_, reject) => {
          // The cancel comes 50 ms after the request began, while it hangs. Without an abort from
          // the request's signal the promise would never settle and the test would run into its
          // own limit of 8000 ms.
          setTimeout(() => void store.cancelUploadTask(store.tasks[0]!.id), 50);
          req.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      }
      return passOn<T>(req);
    };

    const started = Date.now();
    await expect(uploadFileToServer(file)).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(3000);
    // The cancel runs from a timer, and the task leaves the list only after the cancel request is
    // answered. The upload can end before that, so the list is polled; the checks that follow rely
    // on this wait.
    await expect.poll(() => store.tasks).toEqual([]);
    expect(sentTo(seen)).toEqual(['POST /browse/getuploadtoken', 'POST /file/token', 'PUT chunk', 'PUT chunk', 'POST /file/canceltoken']);
    expect(await testApi('upload-record', { user_id: user.id })).toMatchObject({ completions: 0, cancellations: 1 });
    expect(toolkit.toasts.filter((t) => t.title !== '任务已取消')).toEqual([]);
  }, 8000);

  it('stops after a cancel made while a chunk the server accepts is in flight: no further chunk, no completion', async () => {
    const user = await signedInUser();
    await testApi('upload-server', { user_id: user.id, chunk_size: 1000 });
    const file = await localFile('a.bin', testBytes(3000, 7));
    const store = useUploadStore();
    const seen = watchRequests();
    // the first chunk reaches the server and is taken; the cancel comes before its reply is read
    const http = platform.http;
    const passOn = http.request.bind(http);
    let cancelled = false;
    http.request = async <T>(req: HttpRequest): Promise<HttpResponse<T>> => {
      // The chunk is passed on first and the cancel follows, so the server has certainly stored it
      // by the time the engine gets the reply.
      const res = await passOn<T>(req);
      if (req.method === 'PUT' && !cancelled) {
        cancelled = true;
        expect(res.statusCode).toBeLessThan(300);
        await store.cancelUploadTask(store.tasks[0]!.id);
      }
      return res;
    };

    await expect(uploadFileToServer(file)).resolves.toBeUndefined();
    expect(sentTo(seen)).toEqual([
      'POST /browse/getuploadtoken',
      'POST /file/token',
      'PUT chunk',
      'POST /file/canceltoken',
    ]);
    expect(store.tasks).toEqual([]);
    const record = await testApi('upload-record', { user_id: user.id });
    expect(record).toMatchObject({ completions: 0, cancellations: 1 });
    // Exactly one chunk here, where the earlier cancel test allows none: this time the server had
    // accepted it before the cancel.
    expect(record.chunks.length).toBe(1);
    expect(await listFolder(user.token)).toEqual([]);
  });

  it('stops before asking for a token when cancelled while the file is opened, and sends no cancel request', async () => {
    await signedInUser();
    const { fs } = await memoryPlatform();
    const file = await localFile('a.bin', testBytes(10));
    const store = useUploadStore();
    const open = fs.open.bind(fs);
    // The task is already in the store when its file is opened, so it can be cancelled from here.
    // No upload token has been saved yet, and cancelUploadTask asks the server only when there is
    // one.
    fs.open = async (path) => {
      await store.cancelUploadTask(store.tasks[0]!.id);
      return open(path);
    };
    const seen = watchRequests();
    await expect(uploadFileToServer(file)).resolves.toBeUndefined();
    expect(seen).toEqual([]);
    expect(store.tasks).toEqual([]);
  });

  it('shows the bytes sent within a chunk while it is on its way, so a file smaller than one chunk does not sit at 0 %', async () => {
    await signedInUser();
    const size = 400_000;
    const file = await localFile('small.bin', testBytes(size));
    const store = useUploadStore();
    const during: unknown[] = [];
    watchRequests(async (req) => {
      if (req.method !== 'PUT') return;
      expect(typeof req.onUploadProgress).toBe('function');
      // more than the 500 ms between reports after sending started
      await new Promise((r) => setTimeout(r, 650));
      req.onUploadProgress!(size / 4);
      // The store changes the task in place, so a copy is taken; two references would both show
      // the final state.
      during.push({ ...store.tasks[0]! });
      // within 500 ms of that report: skipped
      req.onUploadProgress!(size / 2);
      during.push({ ...store.tasks[0]! });
    });
    await uploadFileToServer(file);
    // A quarter of 400000 bytes is 100000, or 25 %. The second report, of 200000 bytes, comes too
    // soon and must leave both figures as they were.
    expect(during).toMatchObject([
      { status: 'uploading', progress: 25, uploadedSize: size / 4 },
      { status: 'uploading', progress: 25, uploadedSize: size / 4 },
    ]);
    // The speed depends on the real time elapsed, so only its form is checked. About 100000 bytes
    // in 0.65 s is near 150 KB/s.
    expect((during[0] as { speed: string }).speed).toMatch(/^\d+\.\d\d KB\/s$/);
    expect(store.tasks[0]).toMatchObject({ status: 'completed' });
  });

  it('gives an empty ETag for a chunk answered without one', async () => {
    const user = await signedInUser();
    await testApi('upload-server', { user_id: user.id, chunk_size: 1000, omit_etag: true });
    const file = await localFile('a.bin', testBytes(1500));
    const seen = watchRequests();
    await uploadFileToServer(file);
    const complete = seen.find((s) => s.req.url.endsWith('/file/complete'))!;
    expect((complete.req.data as { partList: unknown }).partList).toEqual([
      { num: 1, ETag: '' },
      { num: 2, ETag: '' },
    ]);
    expect(useUploadStore().tasks[0]!.status).toBe('completed');
  });

  it.each(['', 'all'])('into the root given as "%s" asks for the token with folder_id ""', async (folder) => {
    await signedInUser();
    const file = await localFile('r.txt', testBytes(20));
    const seen = watchRequests();
    await uploadFileToServer(file, folder);
    expect(toPath(seen[0]!.req.url)).toBe('/browse/getuploadtoken');
    expect(seen[0]!.req.data).toEqual({ folder_id: '', name: 'r.txt', path: '' });
    // The request turns "all" into an empty folder id, but the task keeps the folder as the caller
    // gave it.
    expect(useUploadStore().tasks[0]!.folderId).toBe(folder);
  });

  it('into a team folder adds "?action=teams" and lands the file there', async () => {
    const user = await signedInUser();
    const team = await testApi('folders', { user_id: user.id, name: '项目组', is_team_folder: true });
    const file = await localFile('t.txt', testBytes(30));
    const seen = watchRequests();
    await uploadFileToServer(file, team.data.id, true);
    expect(toPath(seen[0]!.req.url)).toBe('/browse/getuploadtoken?action=teams');
    expect(seen[0]!.req.data).toEqual({ folder_id: team.data.id, name: 't.txt', path: '' });
    expect(useUploadStore().tasks[0]).toMatchObject({ status: 'completed', isTeamFile: true });
    expect((await listFolder(user.token, team.data.id)).map((a) => a.basename)).toEqual(['t.txt']);
  });

  it('uses the size found on disk when the picker reported another, and the task keeps the picker size', async () => {
    const user = await signedInUser();
    await testApi('upload-server', { user_id: user.id, chunk_size: 1000 });
    // The picker claims 999 bytes while the disk holds 2500. Chunking by the claimed size would
    // send a single chunk and lose the rest.
    const file = await localFile('s.bin', testBytes(2500), 999);
    const seen = watchRequests();
    await uploadFileToServer(file);
    expect((seen[1]!.req.data as Record<string, unknown>).file_size).toBe(2500);
    expect(puts(seen).map((s) => bodySize(s.req.body))).toEqual([1000, 1000, 500]);
    expect(useUploadStore().tasks[0]).toMatchObject({ status: 'completed', fileSize: 999 });
    expect((await listFolder(user.token))[0]).toMatchObject({ basename: 's.bin', filesize: '2.44 KB' });
  });

  it('fails the task when the token is refused for a foreign folder', async () => {
    await signedInUser();
    const { toolkit } = await memoryPlatform();
    const other = await testApi('users', {});
    // The folder exists but belongs to another user, so the refusal comes from the service at the
    // token request, after the task was created.
    const foreign = await testApi('folders', { user_id: other.id, name: 'x' });
    const file = await localFile('a.bin', testBytes(10));
    const text = '目标文件夹不存在或已被删除';
    await expect(uploadFileToServer(file, foreign.data.id)).rejects.toThrow(text);
    expect(useUploadStore().tasks[0]).toMatchObject({ status: 'failed', error: text });
    expect(toolkit.toasts.at(-1)).toEqual({ title: text, icon: 'none', duration: 3000 });
  });

  it('fails the task with the completion refusal when the joined bytes do not match', async () => {
    const user = await signedInUser();
    // the server then identifies content by fewer leading bytes than the app hashed
    await testApi('upload-server', { user_id: user.id, chunk_size: 1000, digest_prefix: 100 });
    // 1500 bytes is more than the server's prefix of 100, so the two digests cover different data
    // and cannot agree.
    const file = await localFile('a.bin', testBytes(1500));
    await expect(uploadFileToServer(file)).rejects.toThrow('文件MD5校验失败');
    expect(useUploadStore().tasks[0]).toMatchObject({ status: 'failed', error: '文件MD5校验失败' });
  });

  it('asks to sign in first and creates no task without a token', async () => {
    const { toolkit } = await memoryPlatform();
    const seen = watchRequests();
    await expect(uploadFileToServer({ name: 'a', path: '_doc/a', size: 1, type: '' })).rejects.toThrow('请先登录');
    expect(useUploadStore().tasks).toEqual([]);
    expect(seen).toEqual([]);
    expect(toolkit.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 3000 }]);
  });

  it('fails the task when the local file cannot be opened', async () => {
    await signedInUser();
    // Nothing was ever written under this path. toThrow accepts a part of the message, while the
    // task's error below is compared whole, path included.
    await expect(uploadFileToServer({ name: 'gone.bin', path: '_doc/gone.bin', size: 5, type: '' })).rejects.toThrow(
      '文件不存在',
    );
    expect(useUploadStore().tasks[0]).toMatchObject({ status: 'failed', error: '文件不存在: _doc/gone.bin' });
  });
});

describe('calculateFileMD5', () => {
  /** A 300 MiB file that exists only as a rule for its bytes. */
  function sparseFile(size: number) {
    const block = testBytes(MiB, 3);
    const reads: [number, number][] = [];
    const piece = (start: number, length: number) => {
      const out = new Uint8Array(length);
      // Fills the range from a repeating 1 MiB block and marks the start of each step with its MiB
      // index, so equal blocks still differ. A read from 2097152 begins with byte 2, and a piece
      // read twice or out of order changes the digest.
      for (let off = 0; off < length;) {
        const at = (start + off) % MiB;
        const n = Math.min(MiB - at, length - off);
        out.set(block.subarray(at, at + n), off);
        out[off] = Math.floor((start + off) / MiB) & 255;
        off += n;
      }
      return out;
    };
    // The file has no native path, so the digest goes piece by piece instead of through
    // digestFile.
    const file: LocalFile = {
      name: 'big.bin',
      path: '_doc/big.bin',
      size,
      type: '',
      lastModified: 0,
      async read(start, length) {
        reads.push([start, length]);
        return piece(start, length);
      },
    };
    return { file, reads, piece };
  }

  it('digests only the first 209715200 bytes of a larger file, 1 MiB at a time, reaching 100 %', async () => {
    const size = 300 * MiB;
    const { file, reads, piece } = sparseFile(size);
    const percents: number[] = [];
    const digest = await calculateFileMD5(file, size, 'upload_1_x', (p) => percents.push(p));

    const expected = createHash('md5');
    for (let at = 0; at < MD5_PREFIX_BYTES; at += MiB) expected.update(piece(at, MiB));
    expect(digest).toBe(expected.digest('hex'));
    // 209715200 / 1048576 is 200 pieces; the remaining 100 MiB must not be read.
    expect(reads).toHaveLength(200);
    expect(reads.every(([, len]) => len === MiB)).toBe(true);
    expect(Math.max(...reads.map(([s, l]) => s + l))).toBe(MD5_PREFIX_BYTES);
    // One piece of 200 is 0.5 %, which Math.round takes up to 1. The second piece is exactly 1 %
    // and is not reported again.
    expect(percents[0]).toBe(1);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p, i) => i === 0 || p > percents[i - 1]!)).toBe(true);
  });

  it('digests a small file whole, and an empty one without progress', async () => {
    const bytes = testBytes(2 * MiB + 5);
    const percents: number[] = [];
    const small = await memoryPlatform().then((p) => p.fs.writeFile('_doc/s', bytes).then(() => p.fs.open('_doc/s')));
    expect(await calculateFileMD5(small, bytes.length, 't', (p) => percents.push(p))).toBe(md5(bytes));
    // 1 MiB is 50 %, 2 MiB already rounds to 100 %, the last 5 bytes add no new percent
    expect(percents).toEqual([50, 100]);
    const { file } = sparseFile(0);
    const none: number[] = [];
    // This is the MD5 of no bytes at all. With a total of 0 the loop never runs, so there is no
    // read and no percent to report.
    expect(await calculateFileMD5(file, 0, 't', (p) => none.push(p))).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(none).toEqual([]);
  });

  it('stops with "任务已取消" when the task is cancelled while hashing', async () => {
    const { file } = sparseFile(10 * MiB);
    const store = useUploadStore();
    await expect(
      calculateFileMD5(file, 10 * MiB, 'upload_c', (p) => {
        // Each of the ten pieces is 10 %, so the flag is set after the third. It is looked at
        // before the next read, and the fourth piece is never digested.
        if (p >= 30) store.SET_ABORT_FLAG_MUTATION('upload_c');
      }),
    ).rejects.toThrow('任务已取消');
  });

  // a digest that reads files itself, or that answers it cannot read this one
  it.each([
    ['reads the file itself', true, 0],
    ['cannot read the file', false, 4],
  ])('digests the whole file once when the digest %s', async (_, reads, pageReads) => {
    const bytes = testBytes(3 * MiB + 7, 9);
    const p = await memoryPlatform();
    await p.fs.writeFile('_doc/own.bin', bytes);
    const file = await p.fs.open('_doc/own.bin');
    const read = file.read.bind(file);
    let readHere = 0;
    // Counts only the reads made through the file object. The fake digest below uses the original
    // read, bound beforehand, so its own reads stay out of the count.
    file.read = (start, length) => {
      readHere++;
      return read(start, length);
    };
    const create = p.md5.create.bind(p.md5);
    const asked: number[] = [];
    const spy = vi.spyOn(p.md5, 'create').mockImplementation(async () => {
      const d = await create();
      return {
        ...d,
        async updateFromFile(f, start, length) {
          asked.push(start);
          // Answering false leaves this piece undigested. calculateFileMD5 must then read the same
          // range itself, otherwise the first MiB would be missing from the result.
          if (!reads) return false;
          await d.update(await read(start, length));
          return true;
        },
      };
    });
    try {
      expect(await calculateFileMD5(file, bytes.length, 'upload_own')).toBe(md5(bytes));
    } finally {
      // The spy sits on the shared platform object, so it is removed even when the check fails;
      // later tests would otherwise get the fake digest.
      spy.mockRestore();
    }
    // 3 MiB and 7 bytes make four pieces: all four are read here when the digest declines, none
    // when it reads for itself.
    expect(readHere).toBe(pageReads);
    // a digest that cannot read the file is asked once, not for every piece
    expect(asked).toEqual(reads ? [0, MiB, 2 * MiB, 3 * MiB] : [0]);
  });
});

describe('readFileChunk', () => {
  const fileWith = (read: LocalFile['read']): LocalFile => ({
    name: 'f',
    path: 'f',
    size: 10,
    type: '',
    lastModified: 0,
    read,
  });

  // Each row reaches a different exit of readFileChunk. A reader that throws at once gets another
  // text than one whose promise rejects, and a rejection that mentions an abort is reported as a
  // cancel.
  it.each([
    ['no opened file', null, 0, 4, 'APP端文件对象未初始化'],
    ['a bad range', fileWith(async () => new Uint8Array(4)), -1, 4, '文件切片失败：读取范围无效 (-1, 4)'],
    ['a failing reader', fileWith(async () => Promise.reject(new Error('I/O error'))), 0, 4, '文件读取失败：I/O error'],
    [
      'a cancelled reader',
      fileWith(async () => Promise.reject(new Error('The operation was aborted'))),
      0,
      4,
      '文件读取被取消',
    ],
    [
      'a reader that cannot start',
      fileWith(() => {
        throw new Error('busy');
      }),
      0,
      4,
      '文件读取启动失败：busy',
    ],
    ['an unknown result', fileWith(async () => 42 as unknown as Uint8Array), 0, 4, '文件读取失败：不支持的返回格式'],
    ['a bad Base64 result', fileWith(async () => 'data:;base64,@@@' as unknown as Uint8Array), 0, 4, 'Base64解码失败'],
    ['a short read', fileWith(async () => new Uint8Array(2)), 0, 4, '文件读取失败：应读取4字节，实际2字节'],
  ])('fails on %s', async (_label, file, start, length, text) => {
    await expect(readFileChunk(file, start, length)).rejects.toThrow(text);
  });

  it('gives up after the time limit', async () => {
    const never = fileWith(() => new Promise<Uint8Array>(() => undefined));
    // The fourth argument replaces the default limit of 30000 ms with 20 ms, since this read never
    // settles.
    await expect(readFileChunk(never, 0, 4, 20)).rejects.toThrow('文件读取超时');
  });

  it('decodes a Base64 data address', async () => {
    // Some readers may answer with a data address instead of bytes. The text after the comma
    // decodes to four bytes, which matches the length asked for, so the short-read check passes
    // too.
    const file = fileWith(async () => 'data:application/octet-stream;base64,AQIDBA==' as unknown as Uint8Array);
    expect(Array.from(await readFileChunk(file, 0, 4))).toEqual([1, 2, 3, 4]);
  });
});

describe('helpers', () => {
  // The first row fixes the boundary: exactly 1048576 bytes per second is still shown in KB.
  // 1310720 is 1.25 times that and switches to MB.
  it.each([
    [1048576, '1024.00 KB/s'],
    [1310720, '1.25 MB/s'],
    [2048, '2.00 KB/s'],
  ])('formatSpeed(%i) is %s', (bps, text) => {
    expect(formatSpeed(bps)).toBe(text);
  });

  it('saveToDocuments copies into "_doc" under a name that stays one path segment', async () => {
    const { fs } = await memoryPlatform();
    await fs.writeFile('_tmp/pick1', testBytes(8));
    expect(await saveToDocuments('_tmp/pick1', '照片.jpg')).toBe('_doc/照片.jpg');
    // Each slash becomes an underscore and the dots stay, so the result is an odd but single file
    // name inside "_doc".
    expect(await saveToDocuments('_tmp/pick1', '../../evil')).toBe('_doc/.._.._evil');
    expect(fs.files.get('_doc/照片.jpg')!.bytes).toEqual(testBytes(8));
    // The copy's own error must reach the caller; it is logged and thrown again, not turned into a
    // path.
    await expect(saveToDocuments('_tmp/missing', 'x')).rejects.toThrow('文件不存在');
  });
});
