/**
 * Live figures for a list of instruments: the tickers of a set of markets polled every 3 s, and the
 * open of the UTC day per instrument, asked one after another. The markets screen and the symbol
 * picker each own one board. A restart (another set of markets, another relay) stops the previous
 * poll and walk, whose late answers are then dropped.
 */
import { fetchAllTickers, getDayOpen, type Ticker } from '../market/adapters';
import type { MarketId } from '../market/catalogue';
import { createStore, type Store } from '../platform/store';
import { clearRepeating, setRepeating, type TimerId } from '../platform/timers';
import { symbolId } from './watchlistDoc';

export const TICKER_POLL_MS = 3000;

export interface BoardState {
  tickers: Readonly<Partial<Record<MarketId, ReadonlyMap<string, Ticker>>>>;
  /** Day opens by Symbol id. */
  dayOpens: ReadonlyMap<string, number>;
}

export interface BoardDeps {
  fetchAllTickers(market: MarketId): Promise<Map<string, Ticker>>;
  getDayOpen(market: MarketId, symbol: string): Promise<number | undefined>;
}

export interface Board extends Pick<Store<BoardState>, 'get' | 'subscribe'> {
  /** Polls these markets at once and every 3 s; does nothing while the same key is already polled. */
  pollTickers(markets: readonly MarketId[], key: string): void;
  /** Asks the day open of each instrument in turn; does nothing while the same key is being walked. */
  walkDayOpens(rows: readonly { exchange: MarketId; symbol: string }[], key: string): void;
  stop(): void;
}

export const DEFAULT_BOARD_DEPS: BoardDeps = { fetchAllTickers, getDayOpen };

export function createBoard(deps: BoardDeps = DEFAULT_BOARD_DEPS): Board {
  const store = createStore<BoardState>({ tickers: {}, dayOpens: new Map() });
  let tickerKey: string | null = null;
  let tickerTimer: TimerId | null = null;
  let tickerRun = 0;
  let walkKey: string | null = null;
  let walkRun = 0;

  const stopTickers = () => {
    clearRepeating(tickerTimer);
    tickerTimer = null;
    tickerKey = null;
    tickerRun++;
  };
  const stopWalk = () => {
    walkKey = null;
    walkRun++;
  };

  return {
    get: store.get,
    subscribe: store.subscribe,
    pollTickers(markets, key) {
      const fullKey = key + '|' + markets.join(',');
      if (fullKey === tickerKey) return;
      stopTickers();
      if (markets.length === 0) return;
      tickerKey = fullKey;
      const run = tickerRun;
      const poll = () => {
        for (const market of markets) {
          void deps.fetchAllTickers(market).then(
            (map) => {
              if (run !== tickerRun) return;
              store.set((s) => ({ ...s, tickers: { ...s.tickers, [market]: map } }));
            },
            () => undefined,
          );
        }
      };
      poll();
      tickerTimer = setRepeating(poll, TICKER_POLL_MS);
    },
    walkDayOpens(rows, key) {
      const fullKey = key + '|' + rows.map((r) => symbolId(r.exchange, r.symbol)).join(',');
      if (fullKey === walkKey) return;
      stopWalk();
      walkKey = fullKey;
      const run = walkRun;
      void (async () => {
        for (const row of rows) {
          let open: number | undefined;
          try {
            open = await deps.getDayOpen(row.exchange, row.symbol);
          } catch {
            open = undefined;
          }
          if (run !== walkRun) return;
          const id = symbolId(row.exchange, row.symbol);
          if (open === undefined || !(open > 0) || store.get().dayOpens.get(id) === open) continue;
          store.set((s) => ({ ...s, dayOpens: new Map(s.dayOpens).set(id, open) }));
        }
      })();
    },
    stop() {
      stopTickers();
      stopWalk();
    },
  };
}

/** A cheap text that changes when any exchange's active relay changes. */
export function relayKeyOf(snapshot: Readonly<Record<string, { active: { id: string } }>>): string {
  return ['bybit', 'bitget', 'binance'].map((ex) => snapshot[ex]?.active.id ?? '').join(',');
}
