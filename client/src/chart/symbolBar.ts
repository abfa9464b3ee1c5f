/**
 * The quick bar's data: the tickers of every market the watchlist rows name, all asked together every 8 s
 * (one request per market serves all its chips), and the day opens of the rows, asked one row after another.
 * Answers of a stopped run are dropped.
 */
import type { Ticker } from '../market/adapters';
import type { MarketId } from '../market/catalogue';
import { dayChangePct } from '../market/format';
import { createStore, type Store } from '../platform/store';

export const TICKERS_MS = 8000;

export interface BarRow {
  id: string;
  exchange: MarketId;
  symbol: string;
}

export interface SymbolBarState {
  tickers: Partial<Record<MarketId, ReadonlyMap<string, Ticker>>>;
  /** Day opens keyed by exchange and symbol joined by "|". */
  dayOpens: Readonly<Record<string, number>>;
}

export interface SymbolBarDeps {
  fetchAllTickers(market: MarketId): Promise<Map<string, Ticker>>;
  getDayOpen(market: MarketId, symbol: string): Promise<number | undefined>;
  every(ms: number, fn: () => void): () => void;
}

export const dayKey = (exchange: string, symbol: string): string => exchange + '|' + symbol;

/** The change under a chip: against the day open when known, else the ticker's 24 h change. */
export function chipChange(
  ticker: Ticker | undefined,
  dayOpen: number | undefined,
): { text: string; tone: 'up' | 'down' | 'muted' } {
  if (!ticker) return { text: '—', tone: 'muted' };
  const pct = dayChangePct(dayOpen, ticker.last) ?? (Number.isFinite(ticker.chg) ? ticker.chg : undefined);
  if (pct === undefined) {
    const last = ticker.last;
    const dp = last < 1 ? 5 : last < 100 ? 3 : 2;
    return { text: Number.isFinite(last) ? last.toFixed(dp) : '—', tone: 'muted' };
  }
  return { text: (pct >= 0 ? '+' : '') + pct.toFixed(2) + '%', tone: pct >= 0 ? 'up' : 'down' };
}

export function createSymbolBar(deps: SymbolBarDeps) {
  const store: Store<SymbolBarState> = createStore<SymbolBarState>({ tickers: {}, dayOpens: {} });
  let rows: readonly BarRow[] = [];
  let marketsKey = '';
  let relayKey = '';
  let running = false;
  let tickerRun = 0;
  let walkRun = 0;
  let stopTimer: (() => void) | null = null;

  function loadTickers(run: number, markets: readonly MarketId[]) {
    void Promise.all(markets.map((m) => deps.fetchAllTickers(m).catch(() => new Map<string, Ticker>()))).then(
      (answers) => {
        if (run !== tickerRun) return;
        const tickers = { ...store.get().tickers };
        markets.forEach((m, i) => (tickers[m] = answers[i]!));
        store.set({ ...store.get(), tickers });
      },
    );
  }

  function restartTickers() {
    const run = ++tickerRun;
    stopTimer?.();
    stopTimer = null;
    const markets = [...new Set(rows.map((r) => r.exchange))];
    if (!running || markets.length === 0) return;
    loadTickers(run, markets);
    stopTimer = deps.every(TICKERS_MS, () => loadTickers(run, markets));
  }

  async function walkDayOpens(run: number, list: readonly BarRow[]) {
    for (const row of list) {
      if (run !== walkRun) return;
      const open = await deps.getDayOpen(row.exchange, row.symbol).catch(() => undefined);
      if (run !== walkRun) return;
      const key = dayKey(row.exchange, row.symbol);
      if (open !== undefined && open > 0 && store.get().dayOpens[key] !== open) {
        store.set({ ...store.get(), dayOpens: { ...store.get().dayOpens, [key]: open } });
      }
    }
  }

  return {
    store,
    /** The watchlist rows and the active relays of the exchanges (any text that changes with them). */
    setRows(next: readonly BarRow[], relays: string) {
      const idsChanged = next.map((r) => r.id).join(',') !== rows.map((r) => r.id).join(',');
      rows = next;
      const markets = [...new Set(next.map((r) => r.exchange))].sort().join(',');
      const restart = markets !== marketsKey || relays !== relayKey;
      marketsKey = markets;
      relayKey = relays;
      if (restart) restartTickers();
      if (idsChanged && running) void walkDayOpens(++walkRun, next);
    },
    /** The bar is on screen and the app in the foreground. */
    setRunning(on: boolean) {
      if (on === running) return;
      running = on;
      if (!on) walkRun++;
      restartTickers();
      if (on) void walkDayOpens(++walkRun, rows);
    },
    dispose() {
      running = false;
      tickerRun++;
      walkRun++;
      stopTimer?.();
      stopTimer = null;
    },
  };
}
