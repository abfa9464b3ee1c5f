/*
 * Drives the chart flow through a rig of hand-controlled fakes and checks the commands it sends to
 * the chart page and the state it keeps in its store. Fetches, stream callbacks, display frames,
 * the ticker and the clock move when a test moves them, so the tests can put answers, live bars
 * and the page's "ready" in a chosen order. Most tests start the flow, report "ready", settle a
 * fetch by its position in the log, wait for promise callbacks and then read the command log. The
 * groups go from the countdown text through loads, live bars and history paging to page messages
 * and tools.
 */
import { describe, expect, it } from 'vitest';
import type { Candle, MarketId } from '../market/catalogue';
import type { KlineStatus } from '../market/live';
import {
  countdownText,
  createChartFlow,
  MSG_EMPTY,
  MSG_HISTORY_EARLIEST,
  MSG_HISTORY_FAILED,
  MSG_HISTORY_WINDOW,
  MSG_LOADING,
  type ChartContext,
} from './flow';
import type { ChartPageCommands } from './page/commands';

/**
 * Only the time and close vary. The time identifies a bar, and a close other than 100 marks one
 * state of it, so an assertion can tell a live tick from a fetched bar of the same time.
 */
const bar = (time: number, close = 100): Candle => ({ time, open: 100, high: 101, low: 99, close, volume: 1 });
/**
 * The default step is the length of the "60" interval the flow starts with: bars(0, 3) has the
 * times 0, 3600 and 7200.
 */
const bars = (from: number, n: number, step = 3600) => Array.from({ length: n }, (_, i) => bar(from + i * step));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * Gives a test a promise it settles later, so an answer can land before or after another event.
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * by the time they are returned, which is what the "!" declarations rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * A zero timeout runs after the queued promise callbacks have drained, so one await lets a settled
 * fetch pass through its handlers before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The interval is not part of the context. The flow holds it in its store, starting at "60", hence
 * the cache key "bybit:BTCUSDT:60" in these tests.
 */
const CTX: ChartContext = { exchange: 'bybit', symbol: 'BTCUSDT', relayId: 'auto', foreground: true, generation: 0 };

/**
 * Builds a flow on recording fakes and returns the logs with the controls. Cache keys are market,
 * symbol and interval joined by ":"; without options the cache is empty and deletions are
 * confirmed.
 */
function rig(opts: { cache?: Record<string, Candle[]>; now?: number; confirm?: boolean } = {}) {
  // Arguments are logged by reference. The flow changes its bar array in place on live bars, so a
  // logged setCandles array can show a tick that came after the command.
  const sent: [string, ...unknown[]][] = [];
  // Any property read yields a function that logs its name and arguments, so the commands need no
  // list here and an unexpected one shows up in the log too.
  const commands = new Proxy({} as ChartPageCommands, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) =>
        sent.push([name, ...args]),
  });
  // One entry per request for a fresh page, in the order asked. The length therefore tells whether
  // a load asked again or shared an earlier answer, and index 0 belongs to the load made by
  // start().
  const fetches: { args: [MarketId, string, string, number]; d: Deferred<Candle[]> }[] = [];
  const older: { before: number; d: Deferred<Candle[]> }[] = [];
  // One entry per subscription, with the flow's own callbacks so a test can play the stream.
  // `stopped` turns true when the flow unsubscribes.
  const subs: { key: string; bar(c: Candle): void; status(s: KlineStatus): void; stopped: boolean }[] = [];
  const frames: (() => void)[] = [];
  const ticks: (() => void)[] = [];
  const puts: string[] = [];
  const cache = new Map(Object.entries(opts.cache ?? {}));
  // With bars near time 0 this default clock lies long after the last bar's period, so the
  // countdown is empty unless a test sets `now`.
  let now = opts.now ?? 1_000_000;
  const flow = createChartFlow({
    commands,
    fetchKline: (m, s, iv, n) => {
      const d = deferred<Candle[]>();
      fetches.push({ args: [m, s, iv, n], d });
      return d.promise;
    },
    fetchOlderKline: (_m, _s, _iv, before) => {
      const d = deferred<Candle[]>();
      older.push({ before, d });
      return d.promise;
    },
    subscribeKline: (m, s, iv, onBar, onStatus) => {
      const sub = { key: [m, s, iv].join(':'), bar: onBar, status: onStatus, stopped: false };
      subs.push(sub);
      return () => {
        sub.stopped = true;
      };
    },
    // The store starts with 2 decimals, so both 1 and 5 prove that an answer arrived. FAILUSDT
    // stands for an instrument whose decimals cannot be read.
    priceDp: async (_m, s) => (s === 'FAILUSDT' ? Promise.reject(new Error('x')) : s === 'DOGEUSDT' ? 5 : 1),
    // Returns a copy because the flow adopts the array as its own bars and writes live ticks into
    // it; without the copy the rig's cache would change along with them.
    getKline: (m, s, iv) => cache.get([m, s, iv].join(':'))?.slice(),
    putKline: (m, s, iv, list) => {
      puts.push([m, s, iv].join(':'));
      cache.set([m, s, iv].join(':'), [...list]);
    },
    touchLast: () => undefined,
    nowSec: () => now,
    // The period is ignored and the stop function does nothing: callbacks pile up here and run
    // when a test calls tick().
    every: (_ms, fn) => {
      ticks.push(fn);
      return () => undefined;
    },
    // Cancelling removes the callback from the queue, so a frame the flow has given up is not run
    // later by runFrames().
    onFrame: (fn) => {
      frames.push(fn);
      return () => {
        const i = frames.indexOf(fn);
        if (i >= 0) frames.splice(i, 1);
      };
    },
    confirmDeleteDrawing: async () => opts.confirm ?? true,
  });
  const names = () => sent.map((s) => s[0]);
  // Searches a reversed copy, since reverse() works in place and would otherwise turn the log
  // itself around.
  const last = (name: string) => [...sent].reverse().find((s) => s[0] === name);
  // splice(0) empties the queue before the callbacks run, so a frame requested by one of them
  // waits for the next call.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return {
    flow,
    sent,
    names,
    last,
    fetches,
    older,
    subs,
    frames,
    runFrames,
    puts,
    tick: () => ticks.forEach((f) => f()),
    setNow: (n: number) => {
      now = n;
    },
    // Empties the array in place, because names(), last() and the command proxy all hold this same
    // array.
    clear: () => sent.splice(0),
    // "ready" is a bare word, not JSON. The wait afterwards lets the price decimals and any
    // already settled page reach the log.
    ready: async () => {
      flow.onPageMessage('ready');
      await settle();
    },
  };
}

describe('countdown text', () => {
  // The time left is the bar's start plus its period minus the whole seconds of now: 0 + 3600 -
  // 600 = 3000, shown as "50:00". Text appears only for a remainder above 0 and up to one period,
  // so 3600 - 3600 = 0 gives "", and so does a clock behind the start, with 1000 + 3600 - 0 =
  // 4600.
  it.each([
    ['1-hour bar started 10 minutes ago', 0, '60', 600, '50:00'],
    ['daily bar with 5:03:09 left', 0, 'D', 86_400 - (5 * 3600 + 3 * 60 + 9), '5:03:09'],
    ['a few seconds left', 0, '1', 55, '0:05'],
    ['the full period left', 0, '15', 0, '15:00'],
    ["the bar's period has ended", 0, '60', 3600, ''],
    ['long ended', 0, '60', 90_000, ''],
    ['clock behind the bar start', 1000, '60', 0, ''],
    ['fractional now reads whole seconds', 0, '60', 600.9, '50:00'],
    ['no candles', undefined, '60', 0, ''],
  ])('%s', (_name, lastTime, iv, now, text) => {
    expect(countdownText(lastTime, iv, now)).toBe(text);
  });
});

describe('a load', () => {
  it('paints cached candles at once, then the fresh page without moving the view', async () => {
    const cached = bars(0, 5);
    const r = rig({ cache: { 'bybit:BTCUSDT:60': cached } });
    r.flow.start(CTX);
    await r.ready();
    r.clear();
    // The detour to another symbol changes the load key, so the way back cannot reuse the bars on
    // show and has to read the cache.
    r.flow.setContext({ ...CTX, symbol: 'ETHUSDT' });
    r.flow.setContext({ ...CTX });
    // switching back finds the cache: painted in the same turn, no waiting
    expect(r.names().slice(-3)).toEqual(['setHistorySource', 'beginMarket', 'setCandles']);
    // The last argument tells the page whether to keep its view. It is false here because the bars
    // belong to another market than the ones shown before.
    expect(r.last('setCandles')).toEqual(['setCandles', cached, false]);
    const fresh = bars(3600, 5);
    r.fetches.at(-1)!.d.resolve(fresh);
    await settle();
    const setCandles = r.sent.filter((s) => s[0] === 'setCandles');
    // Cached times 0 to 14,400 and fetched times 3600 to 18,000 overlap in four bars, so the merge
    // has six. The view is kept because the cached bars were already on show.
    expect(setCandles.at(-1)).toEqual(['setCandles', bars(0, 6), true]);
    expect(r.last('setHistorySource')).toEqual(['setHistorySource', expect.any(Number), true]);
    expect(r.puts).toContain('bybit:BTCUSDT:60');
  });

  it('with nothing cached shows "K线加载中…" until the page arrives, and "该周期暂无数据" for an empty page', async () => {
    const r = rig();
    r.flow.start(CTX);
    await r.ready();
    expect(r.last('setLoadMsg')).toEqual(['setLoadMsg', MSG_LOADING]);
    r.fetches.at(-1)!.d.resolve([]);
    await settle();
    expect(r.last('setLoadMsg')).toEqual(['setLoadMsg', MSG_EMPTY]);
    expect(r.last('setCandles')).toEqual(['setCandles', [], false]);
  });

  it('the load after "ready" follows the order of the protocol and repaints without keeping the view', async () => {
    const r = rig({ cache: { 'bybit:BTCUSDT:60': bars(0, 3) } });
    r.flow.start(CTX);
    // The answer lands before "ready", so its page counts as applied and the load that "ready"
    // starts can take it over.
    r.fetches[0]!.d.resolve(bars(0, 4));
    await settle();
    r.clear();
    // Indicators and drawings are sent only when an extension supplies them; without these the two
    // commands would be missing from the sequence below.
    r.flow.extend({ chartType: () => 'area', indicators: () => ({ vol: true }), drawingsFor: () => [] });
    await r.ready();
    // These eight go out synchronously while "ready" is handled. The price decimals come from a
    // promise and follow later, which is why they are checked after another wait.
    expect(r.names().slice(0, 8)).toEqual([
      'setChartType',
      'setHistorySource',
      'beginMarket',
      'setCandles',
      'setIndicators',
      'setDrawings',
      'setTool',
      'setCountdown',
    ]);
    // Four bars, not the three cached ones: the merged bars in memory win over the cache. The view
    // is not kept, although the market is the same, because the page has just come up.
    expect(r.sent[3]).toEqual(['setCandles', bars(0, 4), false]);
    await settle();
    expect(r.last('setPricePrecision')).toEqual(['setPricePrecision', 1]);
  });

  it('the load that "ready" starts takes the answer of the request still in flight; other loads ask again', async () => {
    const r = rig();
    r.flow.start(CTX);
    expect(r.fetches).toHaveLength(1);
    await r.ready();
    expect(r.fetches).toHaveLength(1);
    r.fetches[0]!.d.resolve(bars(0, 3));
    await settle();
    expect(r.last('setCandles')).toEqual(['setCandles', bars(0, 3), false]);
    // The market key is unchanged, but only a load started by "ready" may share a request, so a
    // new relay asks again.
    r.flow.setContext({ ...CTX, relayId: 'r2' });
    expect(r.fetches).toHaveLength(2);
    r.flow.setInterval('240');
    expect(r.fetches).toHaveLength(3);
  });

  // The start-up with cached bars: the load on start, the load on "ready" and the stream's first healthy
  // report, in every order they meet in. One page is asked for; the page shows its bars under the live bar;
  // one stream.
  const page = bars(0, 3);
  // Has the time of the page's last bar but another close. It is newer than the two cached bars,
  // so it is appended to them, yet it leaves no gap against the page.
  const liveBar = bar(7200, 123);
  it.each([
    ['ready, the page, the stream', ['ready', 'page', 'stream']],
    ['the page, the stream, ready', ['page', 'stream', 'ready']],
    ['the stream, the page, ready', ['stream', 'page', 'ready']],
    ['the stream, ready, the page', ['stream', 'ready', 'page']],
    ['the page, ready, the stream', ['page', 'ready', 'stream']],
  ])('start-up in the order %s asks for one page', async (_name, order) => {
    // The cache must hold bars for this: with nothing on show the flow does not add a live bar to
    // its own list.
    const r = rig({ cache: { 'bybit:BTCUSDT:60': bars(0, 2) } });
    r.flow.start(CTX);
    for (const step of order) {
      if (step === 'ready') await r.ready();
      if (step === 'page') r.fetches[0]!.d.resolve(page);
      if (step === 'stream') {
        // The first healthy report requests nothing itself. It marks the next live bar to be
        // compared with the fresh page, so the status has to come before the bar.
        r.subs[0]!.status('ok');
        r.subs[0]!.bar(liveBar);
      }
      await settle();
    }
    expect(r.fetches).toHaveLength(1);
    // "ready" keeps the running stream because market, relay and lifecycle generation are
    // unchanged.
    expect(r.subs).toHaveLength(1);
    expect(r.subs[0]!.stopped).toBe(false);
    const afterReady = r.sent.slice(r.sent.findIndex((c) => c[0] === 'beginMarket' && r.flow.store.get().pageReady));
    const shown = r.flow.candles();
    expect(shown.at(-1)).toEqual(liveBar);
    expect(shown).toHaveLength(3);
    // the page has every bar, whether they came with a setCandles or as a live bar after it
    const lastSet = r.sent.filter((c) => c[0] === 'setCandles').at(-1)![1] as Candle[];
    expect(lastSet.slice(0, 2)).toEqual(page.slice(0, 2));
    expect(r.last('setHistorySource')![2]).toBe(true);
    expect(afterReady.some((c) => c[0] === 'setCandles')).toBe(true);
  });

  // The last column is the number of requests expected. The page ends at 7200, so a first live bar
  // at 7200 or 3600 leaves no gap, while one at 10,800 may follow missed bars and triggers a
  // second request. After a failed page there is nothing to compare with, so the reload comes
  // whatever the bar's time.
  it.each([
    ["a first live bar of the page's last bar time: no gap", 'landed', bar(7200, 5), 1],
    ["a first live bar older than the page's last: no gap", 'landed', bar(3600, 5), 1],
    ["a first live bar newer than the page's last: a reload", 'landed', bar(10_800, 5), 2],
    ['a page in flight, then a newer first live bar: a reload once it lands', 'flight', bar(10_800, 5), 2],
    ['a page in flight, then a first live bar it holds', 'flight', bar(7200, 5), 1],
    ['a page that failed: a reload', 'failed', bar(7200, 5), 2],
  ])('a stream healthy at first: %s', async (_name, pageState, first, asked) => {
    const r = rig();
    r.flow.start(CTX);
    await r.ready();
    if (pageState === 'landed') r.fetches[0]!.d.resolve(page);
    if (pageState === 'failed') r.fetches[0]!.d.reject(new Error('down'));
    await settle();
    r.subs[0]!.status('ok');
    r.subs[0]!.bar(first);
    // Landing after the live bar exercises the postponed check: the flow stores the bar's time on
    // the pending page and compares it once the page is applied.
    if (pageState === 'flight') r.fetches[0]!.d.resolve(page);
    await settle();
    expect(r.fetches).toHaveLength(asked);
  });

  it('a live bar that arrives during the load stays the last bar after the merge', async () => {
    const r = rig({ cache: { 'bybit:BTCUSDT:60': bars(0, 3) } });
    r.flow.start(CTX);
    await r.ready();
    // One bar beyond the cached and fetched ones, which both end at 7200. It would be lost if the
    // fetched page simply replaced the bars on show.
    const live = bar(3 * 3600, 123);
    r.subs.at(-1)!.bar(live);
    r.fetches.at(-1)!.d.resolve(bars(0, 3));
    await settle();
    const merged = r.last('setCandles')![1] as Candle[];
    expect(merged.at(-1)).toEqual(live);
    expect(merged).toHaveLength(4);
  });

  // The columns are cached bars, live tick, fetched page and expected last bar. In the first row
  // tick and page both end at 7200, so the tick's close of 123 wins. In the second the page
  // reaches 10,800, so its own 7200 bar, with close 100, replaces the tick's 50. In the third no
  // bars are on show, so the tick is not kept and the page stands alone.
  it.each([
    ["a live tick of the page's last bar stays on top", bars(0, 3), bar(7200, 123), bars(0, 3), bar(7200, 123)],
    [
      'a tick of a bar the page has already finished gives way to the page',
      bars(0, 3),
      bar(7200, 50),
      bars(0, 4),
      bar(10_800),
    ],
    ['with nothing on show a live tick is not merged', undefined, bar(7200, 123), bars(0, 3), bar(7200)],
  ])('merge: %s', async (_name, cached, live, page, last) => {
    const r = rig(cached ? { cache: { 'bybit:BTCUSDT:60': cached } } : {});
    r.flow.start(CTX);
    await r.ready();
    r.subs.at(-1)!.bar(live);
    r.fetches.at(-1)!.d.resolve(page);
    await settle();
    const merged = r.last('setCandles')![1] as Candle[];
    expect(merged.at(-1)).toEqual(last);
    if (cached) expect(merged.find((c) => c.time === 7200)!.close).toBe(last.time === 7200 ? live.close : 100);
  });

  it('a result of an older load is dropped without any command', async () => {
    const r = rig();
    r.flow.start(CTX);
    await r.ready();
    const first = r.fetches.at(-1)!;
    // A new load raises the generation. The earlier answer still carries the old one, so it may
    // change neither the page nor the bars.
    r.flow.setInterval('15');
    r.clear();
    first.d.resolve(bars(0, 3));
    await settle();
    expect(r.sent).toEqual([]);
  });

  it.each([
    ['with nothing shown: the failure text, cut to 50 characters, and no history', false],
    ['with cached bars: they stay, history stays enabled, the screen notes the stale cache', true],
  ])('a failed load %s', async (_name, cached) => {
    const r = rig(cached ? { cache: { 'bybit:BTCUSDT:60': bars(0, 3) } } : {});
    r.flow.start(CTX);
    await r.ready();
    r.clear();
    // Eighty characters, longer than the limit, so the expected text shows the cut at 50 with the
    // closing bracket added after it.
    r.fetches.at(-1)!.d.reject(new Error('x'.repeat(80)));
    await settle();
    if (cached) {
      expect(r.names()).not.toContain('setLoadMsg');
      expect(r.flow.store.get().staleCache).toBe(true);
    } else {
      expect(r.last('setLoadMsg')).toEqual(['setLoadMsg', 'K线加载失败,下拉或切换周期重试(' + 'x'.repeat(50) + ')']);
    }
    // History paging needs a first bar to page back from, so after a failure it is enabled only if
    // bars are on show.
    expect(r.last('setHistorySource')![2]).toBe(cached);
  });

  it('an interval change loads under a new key and keeps the tool; an instrument change drops it', async () => {
    const r = rig();
    r.flow.start(CTX);
    await r.ready();
    r.flow.toggleDrawingMode();
    r.flow.selectTool('trend');
    r.clear();
    r.flow.setInterval('240');
    expect(r.last('beginMarket')).toEqual(['beginMarket', 'bybit:BTCUSDT:240']);
    expect(r.flow.store.get().tool).toBe('trend');
    r.flow.setContext({ ...CTX, symbol: 'ETHUSDT' });
    expect(r.flow.store.get().tool).toBeNull();
    expect(r.last('setPreview')).toEqual(['setPreview', null]);
    // The color and width still go along with the null tool: the instrument change resets the
    // choice of tool, not its style.
    expect(r.last('setTool')).toEqual(['setTool', null, '#2962ff', 2]);
    // The interval stays 240 because a new context replaces the exchange and symbol in the store
    // and leaves the interval alone.
    expect(r.last('beginMarket')).toEqual(['beginMarket', 'bybit:ETHUSDT:240']);
  });

  it('in the background nothing loads or streams; the return reloads and subscribes again', async () => {
    const r = rig();
    r.flow.start(CTX);
    await r.ready();
    const loads = r.fetches.length;
    r.flow.setContext({ ...CTX, foreground: false, generation: 1 });
    expect(r.subs.at(-1)!.stopped).toBe(true);
    expect(r.fetches.length).toBe(loads);
    // Leaving the foreground raises the load generation as well, so this late answer is dropped
    // and the return has to request the page again.
    r.fetches.at(-1)!.d.resolve(bars(0, 3));
    await settle();
    r.flow.setContext({ ...CTX, foreground: true, generation: 2 });
    expect(r.fetches.length).toBe(loads + 1);
    expect(r.subs.at(-1)!.stopped).toBe(false);
  });
});

describe('live bars', () => {
  it('reach the page at most once per frame, each touched bar in its last state', async () => {
    const r = rig({ cache: { 'bybit:BTCUSDT:60': bars(0, 3) } });
    r.flow.start(CTX);
    await r.ready();
    const sub = r.subs.at(-1)!;
    // Five ticks become two updates: the second tick of 7200 replaces the first, 10,800 opens a
    // new entry that is replaced in turn, and 3600 is skipped because it is older than the last
    // queued bar. The frame is requested once, by the first tick.
    sub.bar(bar(7200, 1));
    sub.bar(bar(7200, 2));
    sub.bar(bar(10_800, 3));
    sub.bar(bar(10_800, 4));
    sub.bar(bar(3600, 9)); // older than the last: never sent
    r.clear();
    expect(r.frames).toHaveLength(1);
    r.runFrames();
    expect(r.sent).toEqual([
      ['updateCandle', bar(7200, 2)],
      ['updateCandle', bar(10_800, 4)],
    ]);
    // The flow's own bars follow each tick at once; only the commands to the page wait for the
    // frame.
    expect(r.flow.candles().at(-1)).toEqual(bar(10_800, 4));
  });

  it('a tick queued when the app leaves the foreground is not sent', async () => {
    const r = rig({ cache: { 'bybit:BTCUSDT:60': bars(0, 3) } });
    r.flow.start(CTX);
    await r.ready();
    r.subs.at(-1)!.bar(bar(7200, 5));
    // Leaving the foreground stops the stream, empties the queue and cancels the requested frame,
    // so running the frames finds nothing to do.
    r.flow.setContext({ ...CTX, foreground: false, generation: 1 });
    r.clear();
    r.runFrames();
    expect(r.sent).toEqual([]);
  });

  it('the warning shows while the stream fails; turning healthy after trouble reloads once', async () => {
    const r = rig();
    r.flow.start(CTX);
    await r.ready();
    r.fetches[0]!.d.resolve(bars(0, 3));
    await settle();
    // The reloads below fetch a page without subscribing again, so this one subscription stays the
    // active stream for the whole test.
    const sub = r.subs.at(-1)!;
    const loads = () => r.fetches.length;
    sub.status('ok');
    sub.bar(bar(7200, 5));
    sub.status('ok');
    // The first "ok" leads to a comparison with the page, which already holds 7200, and the second
    // follows another "ok". Neither asks for a page.
    expect(loads()).toBe(1);
    sub.status('failing');
    expect(r.flow.store.get().warning).toBe(true);
    sub.status('failing');
    sub.status('ok');
    expect(r.flow.store.get().warning).toBe(false);
    // Only the step from "failing" to "ok" reloads; repeating either status adds no request.
    expect(loads()).toBe(2);
    sub.status('ok');
    expect(loads()).toBe(2);
    // a recovery while that page is in flight asks again: the page may predate the stream's return
    sub.status('failing');
    sub.status('ok');
    expect(loads()).toBe(3);
  });
});

describe('history pages', () => {
  // Brings a flow to the state where paging is allowed, with bars at 36,000, 39,600 and 43,200. It
  // returns the generation and key the page was given, because a history request must echo both,
  // and empties the log so a test sees just its own commands.
  async function loaded(exchange: MarketId = 'bybit') {
    const r = rig();
    r.flow.start({ ...CTX, exchange });
    await r.ready();
    r.fetches.at(-1)!.d.resolve(bars(36_000, 3));
    await settle();
    const g = r.last('setHistorySource')![1] as number;
    const key = r.last('beginMarket')![1] as string;
    r.clear();
    return { r, g, key };
  }
  const ask = (r: ReturnType<typeof rig>, key: string, generation: number, before: number) =>
    r.flow.onPageMessage(JSON.stringify({ type: 'history', key, generation, before }));

  it('an older page is put in front, then more pages until none is left', async () => {
    const { r, g, key } = await loaded();
    ask(r, key, g, 36_000);
    expect(r.older).toHaveLength(1);
    ask(r, key, g, 36_000); // one at a time
    expect(r.older).toHaveLength(1);
    // The answer overlaps the bars on show. Bars not older than the first one are filtered out, so
    // 36,000 is not sent a second time and only 28,800 and 32,400 are put in front.
    r.older[0]!.d.resolve([...bars(28_800, 2), bar(36_000)]);
    await settle();
    expect(r.sent).toEqual([
      ['prependCandles', bars(28_800, 2), g],
      ['historyFinished', g, true, ''],
    ]);
    // The first bar is now 28,800, and a request has to name exactly that time; asking with 36,000
    // again would be ignored.
    ask(r, key, g, 28_800);
    r.older[1]!.d.resolve([]);
    await settle();
    expect(r.last('historyFinished')).toEqual(['historyFinished', g, false, MSG_HISTORY_EARLIEST]);
    // The empty answer marked this load as having no more history, so the request count stays at
    // 2.
    ask(r, key, g, 28_800);
    expect(r.older).toHaveLength(2);
  });

  it('a read-only market ends with its own note', async () => {
    const { r, g, key } = await loaded('cn');
    ask(r, key, g, 36_000);
    r.older[0]!.d.resolve([]);
    await settle();
    expect(r.last('historyFinished')).toEqual(['historyFinished', g, false, MSG_HISTORY_WINDOW]);
  });

  // Each row breaks one of the three conditions and keeps the other two valid. The time 39,600 is
  // a bar on show, but the second one, so it does not match the start of the list.
  it.each([
    ['another key', (k: string, g: number) => [k + 'x', g, 36_000] as const],
    ['an old generation', (k: string, g: number) => [k, g - 1, 36_000] as const],
    ['a "before" that is not the first bar', (k: string, g: number) => [k, g, 39_600] as const],
  ])('a request with %s does nothing', async (_name, make) => {
    const { r, g, key } = await loaded();
    const [k, gen, before] = make(key, g);
    ask(r, k, gen, before);
    expect(r.older).toHaveLength(0);
    expect(r.sent).toEqual([]);
  });

  it('a failure offers a retry and keeps paging possible', async () => {
    const { r, g, key } = await loaded();
    ask(r, key, g, 36_000);
    r.older[0]!.d.reject(new Error('down'));
    await settle();
    // The first true says more history may exist; the final one is sent only on failure, along
    // with the retry note.
    expect(r.last('historyFinished')).toEqual(['historyFinished', g, true, MSG_HISTORY_FAILED, true]);
    ask(r, key, g, 36_000);
    // A second request proves that the failure released the one-at-a-time lock; otherwise paging
    // would stay blocked until the next load.
    expect(r.older).toHaveLength(2);
  });

  it('a page that answers after the load changed is dropped', async () => {
    const { r, g, key } = await loaded();
    ask(r, key, g, 36_000);
    r.flow.setInterval('15');
    r.clear();
    r.older[0]!.d.resolve(bars(28_800, 2));
    await settle();
    expect(r.names()).not.toContain('prependCandles');
    expect(r.names()).not.toContain('historyFinished');
  });
});

describe('the page and the screen', () => {
  it('sends the countdown every second while the page is ready', async () => {
    const r = rig({ cache: { 'bybit:BTCUSDT:60': [bar(0)] }, now: 600 });
    r.flow.start(CTX);
    // The ticker runs from start(), before the page is up, so the flow itself has to hold the
    // countdown back until "ready".
    r.tick();
    expect(r.names()).not.toContain('setCountdown');
    await r.ready();
    r.setNow(601);
    r.tick();
    // The bar started at 0 and lasts 3600 seconds: 3600 - 601 = 2999 seconds, which is 49:59.
    expect(r.last('setCountdown')).toEqual(['setCountdown', '49:59']);
  });

  it('price decimals of the instrument reach the page; a failure keeps the previous value', async () => {
    const r = rig();
    r.flow.start({ ...CTX, symbol: 'DOGEUSDT' });
    await r.ready();
    expect(r.flow.store.get().priceDp).toBe(5);
    r.flow.setContext({ ...CTX, symbol: 'FAILUSDT' });
    await settle();
    // 5 is neither the store's initial 2 nor the rig's default 1, so it can only be the value kept
    // from the previous instrument.
    expect(r.flow.store.get().priceDp).toBe(5);
  });

  it('a finished drawing goes to the store and the tool returns to none; a pick asks before deleting', async () => {
    const added: unknown[] = [];
    const removed: string[] = [];
    const r = rig({ confirm: true });
    r.flow.extend({
      addDrawing: (_e, _s, o) => added.push(o),
      removeDrawing: (_e, _s, id) => removed.push(id),
    });
    r.flow.start(CTX);
    await r.ready();
    r.flow.toggleDrawingMode();
    r.flow.selectTool('hline');
    const overlay = {
      name: 'horizontalStraightLine',
      points: [{ timestamp: 1, value: 2 }],
      color: '#2962ff',
      width: 2,
    };
    r.flow.onPageMessage(JSON.stringify({ type: 'draw', overlay }));
    expect(added).toEqual([overlay]);
    // The tool is used up by one drawing while drawing mode stays on, so the user can pick the
    // next tool directly.
    expect(r.flow.store.get()).toMatchObject({ tool: null, drawingMode: true });
    r.flow.onPageMessage(JSON.stringify({ type: 'pick', id: 'd1' }));
    // The deletion waits for the confirmation promise, so the removal is not visible until its
    // callback has run.
    await settle();
    expect(removed).toEqual(['d1']);
  });

  // The inputs end at different checks: the first fails to parse, the second has a type that is
  // not handled, and the last two are valid JSON but not objects with a type to read.
  it.each(['not json', '{"type":"nothing"}', 'null', '42'])('ignores %j', async (text) => {
    const r = rig();
    r.flow.start(CTX);
    await r.ready();
    r.clear();
    r.flow.onPageMessage(text);
    expect(r.sent).toEqual([]);
  });

  // The page never reports "ready" here, so the checks rest on the store: tool choices are kept
  // there even while no command can be sent.
  it('the tool chips: tapping the selected tool selects none; leaving drawing mode clears the tool', () => {
    const r = rig();
    r.flow.start(CTX);
    r.flow.toggleDrawingMode();
    r.flow.selectTool('rect');
    r.flow.selectTool('rect');
    expect(r.flow.store.get().tool).toBeNull();
    r.flow.selectTool('fib');
    r.flow.toggleDrawingMode();
    expect(r.flow.store.get()).toMatchObject({ tool: null, drawingMode: false });
  });
});
