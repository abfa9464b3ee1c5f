// Paging of older candles: the page asks once the user has touched the chart and looks at the oldest bars.
import { hasChannel, post } from './env';
import { L } from './layers';
import { S } from './state';

const CHECK_DELAY_MS = 180;
const NEAR_OLDEST_BARS = 40;

export const H = {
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
  H.retry = retry && text !== '';
  const hist = L.hist;
  hist.textContent = text;
  hist.style.display = text ? 'block' : 'none';
  hist.style.pointerEvents = H.retry ? 'auto' : 'none';
  hist.style.cursor = H.retry ? 'pointer' : 'default';
}

export function clearNote(): void {
  showNote('', false);
}

export function scheduleCheck(): void {
  if (H.timer) clearTimeout(H.timer);
  H.timer = setTimeout(() => {
    H.timer = 0;
    check();
  }, CHECK_DELAY_MS);
}

function visibleFrom(): number | null {
  try {
    const r = S.chart.timeScale().getVisibleLogicalRange();
    return r ? r.from : null;
  } catch {
    return null;
  }
}

export function check(): void {
  const first = S.data[0];
  if (!H.ready || H.busy || !H.more || !H.armed || !first || S.settingCandles || H.suspended) return;
  const from = visibleFrom();
  if (from === null || from > NEAR_OLDEST_BARS || !hasChannel() || S.marketKey === null) return;
  H.busy = true;
  showNote('历史 K 线加载中…', false);
  post({ type: 'history', key: S.marketKey, generation: H.generation, before: first.time });
}

export function arm(): void {
  H.armed = true;
  scheduleCheck();
}

export function resetForMarket(): void {
  H.ready = false;
  H.busy = false;
  H.armed = false;
  H.more = true;
  if (H.timer) clearTimeout(H.timer);
  H.timer = 0;
  clearNote();
}

export function setHistorySource(generation: unknown, ready: unknown): void {
  const g = Number(generation);
  if (g !== H.generation) {
    H.busy = false;
    H.more = true;
    clearNote();
  }
  H.generation = g;
  H.ready = ready === true;
  if (H.ready) scheduleCheck();
}

export function historyFinished(generation: unknown, more: unknown, text: unknown, retry?: unknown): void {
  if (Number(generation) !== H.generation) return;
  H.busy = false;
  H.more = more === true;
  const isRetry = retry === true;
  showNote(typeof text === 'string' ? text : '', isRetry);
  if (!isRetry && H.more) scheduleCheck();
}

export function installHistoryNote(): void {
  L.hist.addEventListener('click', () => {
    if (!H.retry) return;
    H.armed = true;
    check();
  });
}

export function installArming(container: HTMLElement): void {
  const opts = { capture: true, passive: true };
  container.addEventListener('touchstart', arm, opts);
  container.addEventListener('pointerdown', arm, opts);
  container.addEventListener('wheel', arm, opts);
}
