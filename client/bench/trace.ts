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

/**
 * Where the page's script time went while `fn` runs, from a sampled profile (ms by kind): the chart
 * component's own code (the script of one of `componentLengths`), the page's other scripts, the
 * browser's built-ins they call (canvas drawing above all), the garbage collector, and the rest of the
 * renderer's work the profiler sees as "(program)". The profile's figures are stretched alike by a slowed CPU.
 */
export async function profileScripts(
  cdp: CDPSession,
  fn: () => Promise<unknown>,
  componentLengths: number[],
): Promise<Map<string, number>> {
  // the debugger reports every script parsed so far as it is switched on
  const scripts: { scriptId: string; length?: number }[] = [];
  const onScript = (e: unknown) => scripts.push(e as { scriptId: string; length?: number });
  cdp.on('Debugger.scriptParsed' as never, onScript);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.disable');
  cdp.off('Debugger.scriptParsed' as never, onScript);
  const component = scripts.find((s) => componentLengths.includes(s.length ?? -1))?.scriptId;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  let profile: Profile;
  try {
    await fn();
  } finally {
    ({ profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile });
    await cdp.send('Profiler.disable');
  }
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const kinds = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id);
    if (!frame || frame.functionName === '(idle)') return;
    const name = frame.functionName;
    const kind = name.startsWith('(')
      ? `script profile: ${name.slice(1, -1)}`
      : frame.scriptId === '0'
        ? 'script profile: built-ins (canvas and other)'
        : frame.scriptId === component
          ? 'script profile: chart component'
          : 'script profile: page scripts';
    kinds.set(kind, (kinds.get(kind) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return kinds;
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; scriptId: string } }[];
  samples: number[];
  timeDeltas: number[];
}
