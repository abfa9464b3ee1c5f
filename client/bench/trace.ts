// Main-thread time of a page from a Chromium trace, and (on request) where it went, by trace event.
import type { CDPSession } from 'playwright-core';

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of the event, where the trace has it. */
  tdur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

/** Events the breakdown reads: the page's script, style, layout, paint and raster steps. */
const DETAIL = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink'].join(',');

export interface Traced {
  /** Milliseconds of renderer main-thread tasks (nested tasks counted once). */
  busy: number;
  /**
   * With detail: milliseconds of self time on the renderer main thread by event name, in thread (CPU) time,
   * which a busy machine's other processes do not stretch as they stretch the wall-clock figures.
   */
  self: Map<string, number>;
}

async function record(cdp: CDPSession, categories: string, fn: () => Promise<unknown>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: unknown) => events.push(...(e as { value: TraceEvent[] }).value);
  cdp.on('Tracing.dataCollected' as never, onData);
  const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete' as never, () => r()));
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  try {
    await fn();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected' as never, onData);
  }
  return events;
}

function mainThreads(events: TraceEvent[]): Set<string> {
  return new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
}

/** Self time per event name: each complete event's thread time less that of the events directly inside it. */
function selfTimes(events: TraceEvent[]): Map<string, number> {
  const list = events.filter((e) => e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string; child: number; cpu: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= upTo) {
      const top = stack.pop()!;
      self.set(top.name, (self.get(top.name) ?? 0) + (top.cpu - top.child) / 1000);
      if (stack.length) stack[stack.length - 1]!.child += top.cpu;
    }
  };
  for (const e of list) {
    close(e.ts);
    const name =
      e.name === 'FunctionCall' && e.args?.data?.functionName ? `FunctionCall ${e.args.data.functionName}` : e.name;
    stack.push({ end: e.ts + e.dur!, name, child: 0, cpu: e.tdur ?? e.dur! });
  }
  close(Infinity);
  return self;
}

/** Traces the page while `fn` runs; `detail` adds the breakdown by event (the extra events cost a little). */
export async function traceMain(cdp: CDPSession, fn: () => Promise<unknown>, detail = false): Promise<Traced> {
  const events = await record(cdp, detail ? DETAIL : 'toplevel', fn);
  const main = mainThreads(events);
  const onMain = events.filter((e) => main.has(`${e.pid}:${e.tid}`));
  // tasks can nest (a task run inside another): count the time covered, not the sum of durations
  const spans = onMain
    .filter((e) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask')
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const)
    .sort((a, b) => a[0] - b[0]);
  let us = 0;
  let end = -Infinity;
  for (const [a, b] of spans) {
    if (b <= end) continue;
    us += b - Math.max(a, end);
    end = b;
  }
  return { busy: us / 1000, self: detail ? selfTimes(onMain) : new Map() };
}
