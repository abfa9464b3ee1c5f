// The chart tab in the demo (simulator, server with its market mirror, the built app) in Chromium as a phone,
// at 1× CPU: the time from a tap on a quick-bar instrument to the first paint of its candles, with nothing
// cached for that instrument and interval and with it cached (p50 and p95 of 20 each); the time from opening
// the app with an empty browser cache to the first painted candles; and the bytes the app loaded before
// them, as sent and as gzip would send them (HTTP bodies; the live stream's frames are not counted).
//
// Canvases are rasterised in the GPU process, as on a phone (Chromium's software GPU; the run stops unless
// chrome://gpu reports canvas and rasterisation as accelerated). BENCH_RASTER=software rasterises them on the
// page's main thread instead.
//
// The chart page is watched from inside: a script in the page notes the first display frame that painted
// candles of the load a tap started.
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { checkGpuRaster } from '@quorvex/client/bench/gpu';
import { createSim } from '@quorvex/sim/testing';
import { launchPhone, ROOT, startServer, type Raster } from '../phone';

const SAMPLES = 20;
const COLD_RUNS = 5;
const RASTER: Raster = process.env.BENCH_RASTER === 'software' ? 'software' : 'gpu';

/**
 * Runs in every frame; only the chart page has the probe it reads. Armed with the load generation on show,
 * it notes the time at which the page has painted candles of a later load: the first display frame that
 * shows them, measured once that frame's own work (the chart's repaint) is done.
 */
function watchChartPage(): void {
  type Probe = { count: number; paints: number; history: { generation: number } };
  type W = Window & {
    __chartProbe?: () => Probe;
    __qvArm?: { generation: number; base: number | null; at: number | null };
  };
  const w = window as W;
  w.__qvArm = { generation: -1, base: null, at: null };
  const frame = () => {
    const arm = w.__qvArm;
    const p = w.__chartProbe?.();
    if (arm && p && arm.at === null && arm.base === null && p.count > 1 && p.history.generation > arm.generation) {
      arm.base = p.paints;
      // after this frame's rendering: the chart paints in this same frame when its data changed before it
      setTimeout(() => {
        const q = w.__chartProbe!();
        if (q.paints > arm.base!) arm.at = performance.timeOrigin + performance.now();
        else arm.base = null;
      }, 0);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** In the app's own frame: when the last tap landed. */
function watchTaps(): void {
  if (window.parent !== window) return;
  window.addEventListener(
    'click',
    (e) => ((window as Window & { __qvTap?: number }).__qvTap = performance.timeOrigin + e.timeStamp),
    true,
  );
}

// tsx keeps function names with a helper the browser does not have
const inPage = (fn: () => void) => ({ content: `var __name = (f) => f; (${fn.toString()})();` });

function chartFrame(page: Page): Frame {
  const f = page.frames().find((fr) => fr !== page.mainFrame());
  if (!f) throw new Error('no chart frame');
  return f;
}
/** Arms the watch with the load on show; the next load's first painted candles are noted. */
const arm = (page: Page) =>
  chartFrame(page).evaluate(() => {
    const w = window as Window & {
      __chartProbe?: () => { history: { generation: number } };
      __qvArm?: { generation: number; base: number | null; at: number | null };
    };
    w.__qvArm = { generation: w.__chartProbe!().history.generation, base: null, at: null };
  });
const paintedAt = (page: Page) =>
  chartFrame(page).evaluate(() => (window as Window & { __qvArm?: { at: number | null } }).__qvArm?.at ?? undefined);

async function waitFor<T>(get: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await Promise.resolve()
      .then(get)
      .catch(() => undefined);
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const pct = (list: number[], p: number) => {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const ms = (v: number) => v.toFixed(0) + ' ms';
const kb = (v: number) => (v / 1024).toFixed(1) + ' KB';

interface Loaded {
  url: string;
  endMs: number;
  wire: number;
  gzip: number;
}

/** A request for the newest page of candles (300 bars), not for an older page. */
const isFreshPage = (url: string) => /[?&]limit=300(&|$)/.test(url) && !/[?&](end|endTime)=/.test(url);

/**
 * Every HTTP body the page receives, with its end time on the page's clock (epoch ms), and when each fresh
 * candle page was asked for.
 */
async function recordLoads(
  context: BrowserContext,
  page: Page,
): Promise<{ list: Loaded[]; freshPages: number[]; cdp: CDPSession }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const list: Loaded[] = [];
  const freshPages: number[] = [];
  const reqs = new Map<string, { url: string; offset: number }>();
  cdp.on('Network.requestWillBeSent', (e) => {
    reqs.set(e.requestId, { url: e.request.url, offset: e.wallTime - e.timestamp });
    if (isFreshPage(e.request.url)) freshPages.push(e.wallTime * 1000);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const req = reqs.get(e.requestId);
    if (!req) return;
    void cdp
      .send('Network.getResponseBody', { requestId: e.requestId })
      .then((b) => {
        const body = b.base64Encoded ? Buffer.from(b.body, 'base64') : Buffer.from(b.body);
        list.push({
          url: req.url,
          endMs: (e.timestamp + req.offset) * 1000,
          wire: e.encodedDataLength,
          gzip: gzipSync(body).length,
        });
      })
      .catch(() => undefined);
  });
  return { list, freshPages, cdp };
}

async function main() {
  console.log('building the app…');
  execFileSync('npx', ['vite', 'build', 'client', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  const sim = await createSim({ port: 0 });
  const server = await startServer({ QUORVEX_SIM_URL: sim.url });
  const phone = await launchPhone(RASTER, 'own');
  try {
    if (RASTER === 'gpu') await checkGpuRaster(phone.page);
    // cold starts: a new browser context each time, so nothing is cached
    const cold: number[] = [];
    const bytes: { wire: number; gzip: number; files: number }[] = [];
    const coldPages: { before: number; all: number }[] = [];
    for (let run = 0; run < COLD_RUNS; run++) {
      const context = await phone.browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      await context.addInitScript(inPage(watchChartPage));
      const page = await context.newPage();
      const loads = await recordLoads(context, page);
      await page.goto(server.url + '/');
      const paints = await waitFor(() => paintedAt(page));
      const origin = await page.evaluate(() => performance.timeOrigin);
      cold.push(paints - origin);
      await page.waitForTimeout(1500);
      const before = loads.list.filter((l) => l.endMs <= paints);
      coldPages.push({ before: loads.freshPages.filter((t) => t <= paints).length, all: loads.freshPages.length });
      bytes.push({
        wire: before.reduce((n, l) => n + l.wire, 0),
        gzip: before.reduce((n, l) => n + l.gzip, 0),
        files: before.length,
      });
      if (run === COLD_RUNS - 1) {
        console.log('loaded before the first painted candles (last cold start):');
        console.log(`  (first candles painted at ${ms(paints - origin)})`);
        for (const l of before)
          console.log(
            `  ${kb(l.gzip).padStart(9)} gzip  ${kb(l.wire).padStart(9)} sent  ${l.url.replace(server.url, '')}`,
          );
      }
      await context.close();
    }

    // switches on one phone: tap a quick-bar chip, first paint of that instrument's candles
    const context = phone.context;
    await context.addInitScript(inPage(watchChartPage));
    await context.addInitScript(inPage(watchTaps));
    const page = phone.page;
    const phoneLoads = await recordLoads(context, page);
    await page.goto(server.url + '/');
    const chips = page.getByTestId('quick-bar').getByRole('button');
    await waitFor(async () => ((await chips.count()) >= 6 ? true : undefined));
    const chipCount = await chips.count();
    const intervals = ['1H', '4H', '15m'];

    const pagesPerPick = { cached: [] as number[], uncached: [] as number[] };
    async function pick(index: number, into: number[]): Promise<number> {
      const asked = phoneLoads.freshPages.length;
      await arm(page);
      await chips.nth(index).click();
      const tap = await page.evaluate(() => (window as Window & { __qvTap?: number }).__qvTap ?? 0);
      const at = await waitFor(() => paintedAt(page));
      // the fresh page (and a reload, should the stream find a gap) lands before the next pick
      await page.waitForTimeout(900);
      into.push(phoneLoads.freshPages.length - asked);
      return at - tap;
    }

    const uncached: number[] = [];
    let current = 0;
    for (const iv of intervals) {
      await page.getByTestId('interval-chips').getByRole('button', { name: iv, exact: true }).click();
      await page.waitForTimeout(1500);
      for (let i = 0; i < chipCount && uncached.length < SAMPLES; i++) {
        if (i === current) continue;
        uncached.push(await pick(i, pagesPerPick.uncached));
        current = i;
      }
    }
    const cached: number[] = [];
    for (let n = 0; cached.length < SAMPLES; n++) {
      const i = n % chipCount;
      if (i === current) continue;
      cached.push(await pick(i, pagesPerPick.cached));
      current = i;
    }

    const b = bytes[bytes.length - 1]!;
    const rows = [
      [
        'cold start to first candles',
        `p50 ${ms(pct(cold, 50))}`,
        `max ${ms(Math.max(...cold))}`,
        `${cold.length} runs`,
      ],
      ['pick, not cached', `p50 ${ms(pct(uncached, 50))}`, `p95 ${ms(pct(uncached, 95))}`, `${uncached.length} picks`],
      ['pick, cached', `p50 ${ms(pct(cached, 50))}`, `p95 ${ms(pct(cached, 95))}`, `${cached.length} picks`],
      ['bytes before first candles', `${kb(b.gzip)} gzip`, `${kb(b.wire)} sent`, `${b.files} files`],
    ];
    const spread = (list: number[]) => `${Math.min(...list)}–${Math.max(...list)}`;
    const pages = [
      [
        'cold start',
        `${spread(coldPages.map((c) => c.before))} before candles`,
        `${spread(coldPages.map((c) => c.all))} in all`,
        `${coldPages.length} runs`,
      ],
      ['pick, not cached', `${spread(pagesPerPick.uncached)} per pick`, '', `${pagesPerPick.uncached.length} picks`],
      ['pick, cached', `${spread(pagesPerPick.cached)} per pick`, '', `${pagesPerPick.cached.length} picks`],
    ];
    const raster =
      RASTER === 'gpu'
        ? 'canvases rasterised in the GPU process (software GPU; chrome://gpu: canvas and rasterisation accelerated)'
        : 'canvases rasterised in software on the main thread';
    console.log(`Chart screen in the demo, Chromium 390 × 844, device scale 3, 1× CPU, ${raster}`);
    for (const r of rows) console.log('| ' + r.map((c, i) => c.padEnd(i === 0 ? 28 : 16)).join(' | ') + ' |');
    // in order: the first start of a browser also starts its GPU process, which a phone has running already
    console.log(`cold starts in order: ${cold.map((t) => ms(t)).join(', ')}`);
    console.log('targets: cached pick < 100 ms, cold start < 1500 ms, ≤ 170 KB gzip before the first candles');
    console.log('fresh candle pages (300 bars) asked: on a cold start until 1.5 s after its first candles; per pick');
    for (const r of pages) console.log('| ' + r.map((c, i) => c.padEnd(i === 0 ? 28 : 22)).join(' | ') + ' |');
  } finally {
    await phone.close();
    await server.close();
    await sim.close();
  }
}

await main();
