// Paging of older candles: the page asks once the user has touched the chart and looks at the oldest bars.
import { hasChannel, post } from './env';
import { layers } from './layers';
import { pageState } from './state';

const CHECK_DELAY_MS = 180;
const NEAR_OLDEST_BARS = 40;

export const historyState = {
  generation: 0,
  ready: false,
  busy: false,
  more: true,
  armed: false,
  retry: false,
  /** Raised by a chart-type change, which moves the range itself. */
  suspended: false,
  timer: 0 as ReturnType<typeof setTimeout> | 0,
};

export function showNote(text: string, retry: boolean): void {
  historyState.retry = retry && text !== '';
  const hist = layers.historyNote;
  hist.textContent = text;
  hist.style.display = text ? 'block' : 'none';
  hist.style.pointerEvents = historyState.retry ? 'auto' : 'none';
  hist.style.cursor = historyState.retry ? 'pointer' : 'default';
}

export function clearNote(): void {
  showNote('', false);
}

export function scheduleCheck(): void {
  if (historyState.timer) clearTimeout(historyState.timer);
  historyState.timer = setTimeout(() => {
    historyState.timer = 0;
    check();
  }, CHECK_DELAY_MS);
}

function visibleFrom(): number | null {
  try {
    const r = pageState.chart.timeScale().getVisibleLogicalRange();
    return r ? r.from : null;
  } catch {
    return null;
  }
}

export function check(): void {
  const first = pageState.data[0];
  if (
    !historyState.ready ||
    historyState.busy ||
    !historyState.more ||
    !historyState.armed ||
    !first ||
    pageState.settingCandles ||
    historyState.suspended
  )
    return;
  const from = visibleFrom();
  if (from === null || from > NEAR_OLDEST_BARS || !hasChannel() || pageState.marketKey === null) return;
  historyState.busy = true;
  showNote('历史 K 线加载中…', false);
  post({ type: 'history', key: pageState.marketKey, generation: historyState.generation, before: first.time });
}

export function arm(): void {
  historyState.armed = true;
  scheduleCheck();
}

export function resetForMarket(): void {
  historyState.ready = false;
  historyState.busy = false;
  historyState.armed = false;
  historyState.more = true;
  if (historyState.timer) clearTimeout(historyState.timer);
  historyState.timer = 0;
  clearNote();
}

export function setHistorySource(generation: unknown, ready: unknown): void {
  const g = Number(generation);
  if (g !== historyState.generation) {
    historyState.busy = false;
    historyState.more = true;
    clearNote();
  }
  historyState.generation = g;
  historyState.ready = ready === true;
  if (historyState.ready) scheduleCheck();
}

export function historyFinished(generation: unknown, more: unknown, text: unknown, retry?: unknown): void {
  if (Number(generation) !== historyState.generation) return;
  historyState.busy = false;
  historyState.more = more === true;
  const isRetry = retry === true;
  showNote(typeof text === 'string' ? text : '', isRetry);
  if (!isRetry && historyState.more) scheduleCheck();
}

export function installHistoryNote(): void {
  layers.historyNote.addEventListener('click', () => {
    if (!historyState.retry) return;
    historyState.armed = true;
    check();
  });
}

export function installArming(container: HTMLElement): void {
  const opts = { capture: true, passive: true };
  container.addEventListener('touchstart', arm, opts);
  container.addEventListener('pointerdown', arm, opts);
  container.addEventListener('wheel', arm, opts);
}
