// File browser with a large folder: 50,000 entries (pages of 50) in the
// production build, Chromium at 390x844. The folder is paged to its last
// pages at full speed; the last appends are measured with the CPU slowed 4×:
// the main-thread work of each (every main-thread task from the folder
// request leaving, which is the debounce firing, to the frame that shows the
// rows; waits do not count) and the longest single task, both cut from a
// DevTools trace. Heap per listed entry: the page's JS heap after a
// collection with the whole folder listed, against the heap with the first
// page, per entry added.
// BENCH_ENTRIES sets the folder size (50000); BENCH_MEASURED the measured appends (20).
// BENCH_DEBUG=1 prints the trace breakdown of each append and the medians per kind of task
// (debounce, reply, the frame with the rows, the other frames); =tasks also every task in it,
// =paint its paint and layout events and the layers painted, =style what made styles be worked out again, =profile the JS functions that ran in the appends
// (from an unminified build); with BENCH_CALLERS=<function name> also who called that function.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { closeBrowser, getBrowser } from '../e2e/harness.ts';
import { startServices } from '../service/src/index.ts';
import { insertFile } from '../service/src/models/files.ts';
import { createSession, createUser } from '../service/src/models/users.ts';
import { BENCH_PORTS } from './lib/harness.ts';
import { buildApp, phone, serveApp, slowCpu } from './lib/app.ts';
import { exitCode, info, spread, spreadText, target } from './lib/report.ts';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 50000);
const MEASURED = Number(process.env.BENCH_MEASURED ?? 20);
const PAGE_SIZE = 50;
/** Share of the entries that are pictures with thumbnails (BENCH_IMAGE_SHARE=0 for none). */
const IMAGE_SHARE = Number(process.env.BENCH_IMAGE_SHARE ?? 0.25);
const ROW_HEIGHT = 68;
const CPU_SLOWDOWN = 4;

/**
 * Scrolls to the bottom and waits, without polling, for the frame that shows
 * the rows of `rows` entries; marks that frame "rows" for the trace.
 */
async function appendPage(page: Page, rows: number): Promise<void> {
  await page.evaluate(async ([expected, rowHeight]) => {
    const content = document.querySelector('.fb-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const el = await content.getScrollElement();
    const list = document.querySelector('.fb-content .vlist') as HTMLElement;
    // compared as numbers: from 1,000,000 px on the style reads back as "3.3932e+06px"
    const want = expected! * rowHeight!;
    const drawn = new Promise<void>((done) => {
      const observer = new MutationObserver(() => {
        if (parseFloat(list.style.height) !== want) return;
        observer.disconnect();
        done();
      });
      observer.observe(list, { attributes: true, attributeFilter: ['style'] });
    });
    el.scrollTop = el.scrollHeight;
    const late = setTimeout(() => {
      const foot = document.querySelector('.fb-content [data-testid=list-foot]')?.textContent?.trim();
      console.error(`no rows after 20 s: list ${list.style.height} (want ${want}), scrolled ${el.scrollTop} of ${el.scrollHeight} (${el.clientHeight} shown), foot ${foot}`);
    }, 20000);
    await drawn;
    clearTimeout(late);
    // the frame that shows the new rows
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    performance.mark('rows');
  }, [rows, ROW_HEIGHT]);
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Append {
  /** main-thread task time from the request for the page to the frame with its rows, ms */
  work: number;
  /** the longest of those tasks, ms */
  longest: number;
}

const FRAME_STEPS = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit']);
/** One append's tasks by kind (debug): the debounce task, the frames (the last shows the rows), the rest. */
type Phases = { debounce: number; frames: number; rowsFrame: number; otherFrames: number; rest: number; reply: number };
const phases: Phases[] = [];
function phasesOf(steps: TraceEvent[], inside: TraceEvent[]): Phases {
  const isFrame = (t: TraceEvent) => steps.some((e) => e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0));
  const ms = (t: TraceEvent) => (t.dur ?? 0) / 1000;
  const frames = inside.filter(isFrame);
  const rest = inside.filter((t) => !frames.includes(t));
  const rowsFrame = frames.at(-1);
  const debounce = rest[0];
  const others = rest.slice(1);
  return {
    debounce: debounce ? ms(debounce) : 0,
    frames: frames.length,
    rowsFrame: rowsFrame ? ms(rowsFrame) : 0,
    otherFrames: frames.slice(0, -1).reduce((a, t) => a + ms(t), 0),
    reply: Math.max(0, ...others.map(ms)),
    rest: others.reduce((a, t) => a + ms(t), 0) - Math.max(0, ...others.map(ms)),
  };
}

/**
 * Runs `work` under a DevTools trace and cuts it at the page's marks: each
 * append runs from a "request" mark (the folder request leaving, i.e. the
 * debounce firing) to the next "rows" mark; every main-thread task that
 * overlaps that stretch counts whole.
 */
const windows: [number, number][] = [];
async function traceAppends(cdp: CDPSession, work: () => Promise<void>): Promise<Append[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    for (const v of e.value) events.push(v as TraceEvent);
  };
  cdp.on('Tracing.dataCollected', onData);
  const extra = process.env.BENCH_DEBUG === 'style' ? ',disabled-by-default-devtools.timeline.invalidationTracking' : '';
  await cdp.send('Tracing.start', { categories: `devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing${extra}`, transferMode: 'ReportEvents' });
  await work();
  const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no main thread in the trace');
  const tasks = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.pid === main.pid && e.tid === main.tid);
  const marks = events.filter((e) => e.pid === main.pid && (e.name === 'request' || e.name === 'rows') && e.ph !== 'M').sort((a, b) => a.ts - b.ts);
  if (process.env.BENCH_DEBUG) console.log('trace:', tasks.length, 'tasks,', marks.length, 'marks', [...new Set(marks.map((m) => `${m.name}/${m.ph}`))]);
  const steps = events.filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && FRAME_STEPS.has(e.name));
  const out: Append[] = [];
  let from: number | null = null;
  for (const m of marks) {
    if (m.name === 'request') {
      from ??= m.ts;
      continue;
    }
    if (from === null) continue;
    const start = from;
    const inside = tasks.filter((t) => t.ts <= m.ts && t.ts + (t.dur ?? 0) >= start).map((t) => (t.dur ?? 0) / 1000);
    windows.push([start, m.ts]);
    out.push({ work: inside.reduce((a, b) => a + b, 0), longest: Math.max(0, ...inside) });
    if (process.env.BENCH_DEBUG) phases.push(phasesOf(steps, tasks.filter((t) => t.ts <= m.ts && t.ts + (t.dur ?? 0) >= start)));
    if (process.env.BENCH_DEBUG) {
      const by = new Map<string, number>();
      for (const e of events) {
        if (e.ph !== 'X' || e.pid !== main.pid || e.tid !== main.tid || e.name === 'RunTask') continue;
        if (e.ts > m.ts || e.ts + (e.dur ?? 0) < start) continue;
        by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      }
      console.log('  breakdown:', [...by].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
      if (process.env.BENCH_DEBUG === 'paint') {
        for (const e of events) {
          if (e.ph !== 'X' || e.pid !== main.pid || e.tid !== main.tid || e.ts > m.ts || e.ts < start) continue;
          if (e.name === 'Paint' || e.name === 'PaintImage' || e.name === 'Layout' || e.name === 'UpdateLayoutTree') console.log('   ', e.name, ((e.dur ?? 0) / 1000).toFixed(2), JSON.stringify(e.args).slice(0, 300));
        }
        // the layers painted, in order: a layer's time includes the layers painted inside it
        const painted = events.filter((e) => e.ph === 'X' && e.name === 'Paint' && e.pid === main.pid && e.tid === main.tid && e.ts >= start && e.ts <= m.ts);
        console.log('    painted:', painted.map((e) => `${(e.args as { data?: { nodeName?: string } })?.data?.nodeName ?? '?'} ${((e.dur ?? 0) / 1000).toFixed(2)}`).join(', '));
      }
      if (process.env.BENCH_DEBUG === 'style') {
        for (const e of events) {
          if (e.pid !== main.pid || e.ts > m.ts || e.ts < start) continue;
          if (e.name === 'UpdateLayoutTree' || e.name.includes('InvalidationTracking') || e.name === 'ScheduleStyleRecalculation') console.log('   ', ((e.ts - start) / 1000).toFixed(1), e.name, ((e.dur ?? 0) / 1000).toFixed(2), JSON.stringify(e.args).slice(0, 240));
        }
      }
      if (process.env.BENCH_DEBUG === 'tasks') {
        for (const t of tasks.filter((t) => t.ts <= m.ts && t.ts + (t.dur ?? 0) >= start)) {
          const inner = events.filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.name !== 'RunTask' && e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0));
          const top = new Map<string, number>();
          for (const e of inner) top.set(e.name, (top.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
          console.log(`    task +${((t.ts - start) / 1000).toFixed(1)} ${((t.dur ?? 0) / 1000).toFixed(1)} ms:`, [...top].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
        }
      }
    }
    from = null;
  }
  return out;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-files-'));
  const services = await startServices({ dataDir, ports: BENCH_PORTS, pageSize: PAGE_SIZE });
  let server: import('node:http').Server | null = null;
  try {
    // one user with a folder of ENTRIES files, written straight into the database
    const user = await createUser(services.db, { email: 'bench@ostrel.test', password: 'bench123456', nick: '基准' });
    // a share of them pictures, so the rows load thumbnails from the service while paging
    const blob = services.ctx.blobs.put(new TextEncoder().encode('bench'));
    const photo = new PNG({ width: 640, height: 480 });
    photo.data.fill(160);
    const photoBlob = services.ctx.blobs.put(PNG.sync.write(photo));
    const imageEvery = IMAGE_SHARE > 0 ? Math.round(1 / IMAGE_SHARE) : 0;
    const t0 = 1700000000000;
    services.db.transaction(() => {
      for (let i = 0; i < ENTRIES; i++) {
        const image = imageEvery > 0 && i % imageEvery === 0;
        const name = `记录 ${String(i).padStart(5, '0')}.${image ? 'png' : 'txt'}`;
        insertFile(services.db, user.id, null, name, image ? photoBlob : blob, { created_at: t0 + i * 1000 });
      }
    })();
    const token = createSession(services.db, user.id);

    await buildApp();
    const served = await serveApp();
    server = served.server;
    const { context, page, cdp } = await phone(await getBrowser(), token);
    // the folder request leaving is the debounce firing: mark it for the trace
    await page.addInitScript(() => {
      const real = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input instanceof Request ? input.url : input).includes('/browse/folders/')) performance.mark('request');
        return real(input, init);
      };
    });
    page.on('console', (m) => {
      if (m.type() === 'error') console.log('page:', m.text());
    });
    await page.goto(served.url);
    await page.waitForURL(/\/pages\/index\/index/, { timeout: 30000 });
    await page.locator('[data-testid=tab-1]').click();
    await page.locator('.fb-content [data-testid=list-foot]').waitFor({ timeout: 30000 });
    await page.waitForFunction(([n, h]) => document.querySelector('.fb-content .vlist')?.clientHeight === n! * h!, [PAGE_SIZE, ROW_HEIGHT]);
    const heapAtFirst = await heapUsed(cdp);
    const domAtFirst = await page.evaluate(() => document.getElementsByTagName('*').length);

    const pages = Math.ceil(ENTRIES / PAGE_SIZE);
    const firstMeasured = Math.max(2, pages - MEASURED + 1);
    // The pages before the measured ones are loaded through the files store
    // of the running app, one after another: the same requests, replies and
    // appends as scrolling, without the scroll, the debounce and a frame per
    // page (over a thousand pages that is minutes of waiting). The last page
    // before the measured ones is a real scroll append, so the measured
    // appends start from a list scrolled to its bottom as a user leaves it.
    const started = performance.now();
    for (let from = 2; from < firstMeasured - 1; from += 50) {
      const to = Math.min(firstMeasured - 1, from + 50);
      await page.evaluate(
        async ([from, to]) => {
          type Files = { currentFolderId: string | number; getUserFiles(o: { folderId: string | number; page: number }): Promise<unknown> };
          type Root = { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, Files> } } } } };
          const files = (document.querySelector('#app') as unknown as Root).__vue_app__.config.globalProperties.$pinia._s.get('files')!;
          for (let p = from!; p < to!; p++) await files.getUserFiles({ folderId: files.currentFolderId, page: p });
        },
        [from, to],
      );
      if (process.env.BENCH_DEBUG) console.log(`priming: page ${to - 1} after ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    if (firstMeasured > 2) await appendPage(page, Math.min(ENTRIES, (firstMeasured - 1) * PAGE_SIZE));
    if (process.env.BENCH_DEBUG) console.log(`priming: ${firstMeasured - 1} pages in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    await slowCpu(cdp, CPU_SLOWDOWN);
    if (process.env.BENCH_DEBUG === 'profile') {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const appends = await traceAppends(cdp, async () => {
      for (let p = firstMeasured; p <= pages; p++) await appendPage(page, Math.min(ENTRIES, p * PAGE_SIZE));
    });
    await slowCpu(cdp, 1);
    if (process.env.BENCH_DEBUG === 'profile') {
      type Node = { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }; hitCount?: number };
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number } };
      let at = profile.startTime;
      const times = profile.timeDeltas.map((d) => (at += d));
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      profile.samples.forEach((id, i) => {
        if (!windows.some(([a, b]) => times[i]! >= a && times[i]! <= b)) return;
        const f = byId.get(id)!.callFrame;
        const k = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
        self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log('  self', v.toFixed(1), 'ms', k);
      const parent = new Map<number, number>();
      for (const n of profile.nodes as (Node & { children?: number[] })[]) for (const c of n.children ?? []) parent.set(c, n.id);
      const callers = new Map<string, number>();
      profile.samples.forEach((id, i) => {
        if (!windows.some(([a, b]) => times[i]! >= a && times[i]! <= b)) return;
        if (byId.get(id)!.callFrame.functionName !== process.env.BENCH_CALLERS) return;
        const chain: string[] = [];
        for (let p = parent.get(id); p !== undefined && chain.length < 4; p = parent.get(p)) { const f = byId.get(p)!.callFrame; chain.push(`${f.functionName}:${f.lineNumber + 1}`); }
        const k = chain.join(' < ');
        callers.set(k, (callers.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
      });
      for (const [k, v] of [...callers].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log('  caller', v.toFixed(1), 'ms', k);
    }
    await page.waitForFunction(() => document.querySelector('.fb-content [data-testid=list-foot]')?.textContent?.trim() === '已加载全部');
    const listed = await page.evaluate(() => document.querySelector('.fb-content .vlist')!.clientHeight);
    const heapAtEnd = await heapUsed(cdp);
    const domAtEnd = await page.evaluate(() => document.getElementsByTagName('*').length);
    const thumbs = await page.evaluate(() => performance.getEntriesByType('resource').filter((r) => r.name.includes('purpose=thumbnail')).length);
    await context.close();

    const entries = listed / ROW_HEIGHT;
    const perEntry = (heapAtEnd - heapAtFirst) / (entries - PAGE_SIZE) / 1024;
    const w = spread(appends.map((a) => a.work));
    const longest = Math.max(0, ...appends.map((a) => a.longest));
    console.log(`\nfile browser, ${ENTRIES} entries in ${pages} pages of ${PAGE_SIZE}, last ${appends.length} appends with the CPU ${CPU_SLOWDOWN}× slower`);
    info('pictures among them / thumbnails fetched while paging', `${Math.round(IMAGE_SHARE * 100)}% / ${thumbs}`);
    info('DOM elements after page 1 / after the last page', `${domAtFirst} / ${domAtEnd}`);
    info('JS heap after page 1 / with every entry listed (collected), MiB', `${(heapAtFirst / 1048576).toFixed(1)} / ${(heapAtEnd / 1048576).toFixed(1)}`);
    if (phases.length) {
      const med = (k: keyof Phases) => spread(phases.map((p) => p[k])).median.toFixed(1);
      info('phases (medians, ms)', `debounce ${med('debounce')}, reply ${med('reply')}, rows frame ${med('rowsFrame')}, other frames ${med('otherFrames')} (${med('frames')} frames), rest ${med('rest')}`);
    }
    info('appends with a task over 16 ms', String(appends.filter((a) => a.longest > 16).length));
    target(`Page append at ${ENTRIES} entries, CPU 4×: main-thread work, ms`, spreadText(w, 1), '< 16 ms', w.median < 16);
    target(`Page append at ${ENTRIES} entries, CPU 4×: longest task, ms`, longest.toFixed(1), '<= 16 ms', longest <= 16);
    target(`Heap per listed entry (${entries} listed), KiB`, perEntry.toFixed(3), '< 0.4 KiB', perEntry < 0.4);
  } finally {
    await closeBrowser();
    server?.close();
    await services.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main()
  .then(() => {
    process.exitCode = exitCode();
  })
  .catch((err) => {
    console.error(err);
    process.exit(1);
  });
