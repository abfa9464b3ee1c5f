/**
 * Whole-system test helpers: a real server (built client, fresh SQLite data folder) on port 0, and
 * Debian's Chromium driven through playwright-core as a phone (390 × 844, touch, device scale 3).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildApp, configFromEnv, type AppContext } from '@quorvex/server/testing';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const CLIENT_DIST = path.join(ROOT, 'client/dist');
export const ARTIFACTS = path.join(import.meta.dirname, '.artifacts');

export function chromiumPath(): string {
  const configured = process.env.QUORVEX_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set QUORVEX_CHROMIUM');
}

/** Builds the client once when no build is there (the test command builds it beforehand). */
export function ensureClientBuilt(): void {
  if (fs.existsSync(path.join(CLIENT_DIST, 'index.html'))) return;
  execFileSync('npx', ['vite', 'build', 'client', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
}

export interface TestServer {
  url: string;
  dataDir: string;
  ctx: AppContext;
  close(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  ensureClientBuilt();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-e2e-'));
  const config = {
    // Without a simulator the market mirror would forward the app's market requests to the real exchanges.
    ...configFromEnv({ ...(env.QUORVEX_SIM_URL ? {} : { QUORVEX_MIRROR: '0' }), ...env, QUORVEX_DATA_DIR: dataDir }),
    port: 0,
    host: '127.0.0.1',
    clientDir: CLIENT_DIST,
    logger: false,
  };
  const { app, ctx } = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    ctx,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A phone's browser context: a second one is a second device (its own storage and its own clock). */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

/**
 * How canvases are rasterised: in software on the page's main thread (the default), or in the GPU process as
 * on a phone, through Chromium's software GPU.
 */
export type Raster = 'software' | 'gpu';
export const RASTER_ARGS: Record<Raster, string[]> = {
  software: ['--disable-gpu'],
  gpu: [
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--enable-gpu-rasterization',
    '--ignore-gpu-blocklist',
  ],
};

/**
 * Which process draws the chart's sandboxed frame. Desktop Chromium gives it a process of its own, and then the
 * browser sends a tap to whichever frame the last displayed picture had at that point, while Playwright aims its
 * taps by the page's current layout: a tap aimed at a button that the layout just moved onto the chart's old place
 * (the draw bar opening above the chart, a tab switched away from the chart) reached the chart before that
 * picture came, on a loaded machine. In the page's process, as in a phone's web view, the page routes taps by its
 * own layout. The benchmarks keep the process of their own they were measured with.
 */
export type ChartFrameProcess = 'page' | 'own';

export async function launchPhone(raster: Raster = 'software', chartFrame: ChartFrameProcess = 'page'): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...RASTER_ARGS[raster],
      ...(chartFrame === 'page' ? ['--disable-features=IsolateSandboxedIframes'] : []),
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--force-device-scale-factor=3',
    ],
  });
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  return { browser, context, page, close: () => browser.close() };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

type Point = { x: number; y: number };

/** Real touch input through the debugging protocol, moves about 16 ms apart. */
export async function touchDrag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: string, points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y })) } as never);
  await send('touchStart', [from]);
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, 16));
    await send('touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
  }
  await send('touchEnd', []);
  await cdp.detach();
}

export async function tap(page: Page, at: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] } as never);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] } as never);
  await cdp.detach();
}

/**
 * A finger held still for 700 ms as the page counts time, through real touch input. The page's own timer
 * for the lift: on a loaded machine the page's long-press timer (500 ms) can come late, and a lift timed on
 * the test's clock would reach the page first and make the press a short one.
 */
export async function holdStill(page: Page, at: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] } as never);
  // a page timer queued after the press's own: it runs only once the press's has run
  await page.evaluate(() => new Promise((r) => setTimeout(r, 700)));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] } as never);
  await cdp.detach();
}
