// The phone's native transfer core (android/…/com/ostrel/cloud/transfer, plain Java on
// this machine's JDK) against the command-line tools on the same service and files:
// - uploading 1 GiB in the upload server's 10 MiB chunks, in order, against `curl -T`
//   (streamed, one connection for all chunks; the chunks cut into files before its clock);
// - the MD5 of the first 200 MiB of a file against `openssl md5` of those bytes.
// The Java side is timed inside one running JVM by System.nanoTime (a phone's runtime is
// already up when it sends); curl and openssl by the wall clock around their processes.
// Each figure is the median and spread of BENCH_RUNS (5) paired runs; every run's upload
// is completed and checked (outside the clocks) for the same MD5 on both sides.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { DATA, makeFile, MiB, startService, timed } from './lib/harness.ts';
import { curlJson, newUser, openssl, prefixFile } from './lib/tools.ts';
import { exitCode, info, ratios, spread, spreadText, target } from './lib/report.ts';
import { javaClassPath, javaSources } from '../build/java-core.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const UPLOAD_SIZE = 1024 * MiB;
const HASH_SIZE = 200 * MiB;
const ROOT = resolve('.');

/** The Java core and the bench driver compiled, running in one JVM that takes commands line by line. */
function startJava(): { ask(line: string): Promise<string[]>; stop(): void } {
  const out = mkdtempSync(join(tmpdir(), 'ostrel-java-bench-'));
  const compiled = spawnSync('javac', ['--release', '8', '-Xlint:-options', '-encoding', 'UTF-8', '-d', out, ...javaSources(ROOT, 'main'), 'bench/java/TransferBench.java'], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(`javac failed: ${compiled.stdout}${compiled.stderr}`);
  const jvm = spawn('java', ['-cp', `${out}:${javaClassPath()}`, 'TransferBench'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: jvm.stdout! });
  const waiting: ((l: string) => void)[] = [];
  lines.on('line', (l) => waiting.shift()?.(l));
  return {
    ask(line) {
      return new Promise((done, fail) => {
        waiting.push((l) => (l.startsWith('ok ') ? done(l.split(' ').slice(1)) : fail(new Error(l))));
        jvm.stdin!.write(line + '\n');
      });
    },
    stop() {
      jvm.stdin!.end();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

interface Plan {
  uploadToken: string;
  urls: string[];
  chunkSize: number;
}

async function plan(service: { apiBase: string; uploadUrl: string }, token: string, name: string, md5: string): Promise<Plan> {
  const t = await curlJson(['-X', 'POST', '-H', 'Content-Type: application/json', '-H', `token: ${token}`, '-d', JSON.stringify({ folder_id: '', name, path: '' }), `${service.apiBase}/browse/getuploadtoken`]);
  const uploadToken = t.body.data.uploadtoken as string;
  const p = await curlJson([
    '-X', 'POST', '-H', 'Content-Type: application/json', '-H', `token: ${token}`,
    '-d', JSON.stringify({ uploadtoken: uploadToken, file_name: name, file_size: UPLOAD_SIZE, file_type: 'application/octet-stream', md5hash: md5 }),
    `${service.uploadUrl}/file/token`,
  ]);
  if (!Array.isArray(p.body?.data?.UploadURLs)) throw new Error(`no chunk plan: ${JSON.stringify(p.body).slice(0, 200)}`);
  return { uploadToken, urls: p.body.data.UploadURLs, chunkSize: p.body.data.ChunkSize || 10485760 };
}

async function complete(service: { uploadUrl: string }, p: Plan, etags: string[]): Promise<void> {
  const parts = p.urls.map((_, i) => ({ num: i + 1, ETag: etags[i] ?? '' }));
  const r = await curlJson(['-X', 'POST', '-H', 'Content-Type: application/json', '-H', `token: ${p.uploadToken}`, '-d', JSON.stringify({ uploadtoken: p.uploadToken, partList: parts }), `${service.uploadUrl}/file/complete`]);
  if (r.body?.code !== 0) throw new Error(`completion refused: ${JSON.stringify(r.body).slice(0, 200)}`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-native-bench-'));
  const { service, child } = await startService(dataDir);
  const java = startJava();
  try {
    const big = await makeFile('native-1g.bin', UPLOAD_SIZE);
    const md5Whole = (await openssl(big)).md5;
    // the server identifies a file by the MD5 of its first 200 MiB
    const prefix = prefixFile(big, HASH_SIZE);
    const md5Prefix = (await openssl(prefix)).md5;
    const token = await newUser(service);

    // curl's chunk files, cut once before any clock
    const first = await plan(service, token, 'cut.bin', md5Prefix);
    const dir = join(DATA, 'native-chunks');
    mkdirSync(dir, { recursive: true });
    const fd = openSync(big, 'r');
    const buf = Buffer.alloc(first.chunkSize);
    const chunkFiles = first.urls.map((_, i) => {
      const n = readSync(fd, buf, 0, Math.min(first.chunkSize, UPLOAD_SIZE - i * first.chunkSize), i * first.chunkSize);
      const f = join(dir, `${i + 1}`);
      writeFileSync(f, buf.subarray(0, n));
      return f;
    });
    closeSync(fd);

    // a warm-up of each side, not counted
    await java.ask(`md5 ${big} ${8 * MiB}`);

    const javaUp: number[] = [];
    const curlUp: number[] = [];
    const javaMd5: number[] = [];
    const sslMd5: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const pj = await plan(service, token, `java-${run}.bin`, md5Prefix);
      const [ms, etagText] = await java.ask(`upload ${big} ${UPLOAD_SIZE} ${pj.chunkSize} ${pj.urls.join(' ')}`);
      javaUp.push(Number(ms));
      await complete(service, pj, (etagText ?? '').split(','));

      const pc = await plan(service, token, `curl-${run}.bin`, md5Prefix);
      const args: string[] = [];
      pc.urls.forEach((url, i) => {
        if (i > 0) args.push('--next');
        args.push('-sS', '-o', '/dev/null', '-H', 'Content-Type: application/octet-stream', '-T', chunkFiles[i]!, url);
      });
      curlUp.push((await timed('curl', args)).ms);
      await complete(service, pc, []);

      const [hashMs, md5] = await java.ask(`md5 ${big} ${HASH_SIZE}`);
      if (md5 !== md5Prefix) throw new Error(`the Java MD5 ${md5} is not openssl's ${md5Prefix}`);
      javaMd5.push(Number(hashMs));
      const ssl = await openssl(prefix);
      sslMd5.push(ssl.ms);
    }
    info('file', `1 GiB random (MD5 ${md5Whole}); MD5 over the first 200 MiB`);
    const upJ = spread(javaUp);
    const upC = spread(curlUp);
    info('Java core: 1 GiB in 10 MiB chunks', `${spreadText(upJ, 0, 'ms')} = ${(1024 / (upJ.median / 1000)).toFixed(0)} MiB/s`);
    info('curl -T: the same chunks', `${spreadText(upC, 0, 'ms')} = ${(1024 / (upC.median / 1000)).toFixed(0)} MiB/s`);
    const upRatio = spread(ratios(curlUp, javaUp));
    target('Java core upload of 1 GiB vs curl -T (speed ratio)', spreadText(upRatio, 2), '>= 0.9', upRatio.median >= 0.9);
    const hJ = spread(javaMd5);
    const hS = spread(sslMd5);
    info('Java core: MD5 of 200 MiB', `${spreadText(hJ, 0, 'ms')} = ${(200 / (hJ.median / 1000)).toFixed(0)} MiB/s`);
    info('openssl md5: the same 200 MiB', `${spreadText(hS, 0, 'ms')} = ${(200 / (hS.median / 1000)).toFixed(0)} MiB/s`);
    const hRatio = spread(ratios(sslMd5, javaMd5));
    target('Java core MD5 of 200 MiB vs openssl (speed ratio)', spreadText(hRatio, 2), '>= 0.9', hRatio.median >= 0.9);
    rmSync(dir, { recursive: true, force: true });
  } finally {
    java.stop();
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exitCode = exitCode();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
