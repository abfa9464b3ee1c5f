/**
 * The live quote of the current instrument: polled every 3 s while the app is in the foreground,
 * restarted whenever the foreground flag, the generation, the instrument or its active relay changes.
 * `quoteKey` names the instrument only while its quote is fresh; the trade screen lets an order go only
 * then. A failed or empty quote clears that key and leaves the shown values as they were.
 */
import { fetchQuote, getDayOpen, type Quote } from './adapters';
import { isReadOnlyMarket, type MarketId } from './catalogue';
import { dayChangePct } from './format';
import { activeRelay, relayStore } from './relays';
import { createStore, type Store } from '../platform/store';
import { clearRepeating, nowMs, setRepeating, type TimerId } from '../platform/timers';
import { getLifecycle, subscribeLifecycle, type Lifecycle } from '../platform/lifecycle';

export const QUOTE_POLL_MS = 3000;
export const QUOTE_STALE_MS = 15_000;
const WATCHDOG_MS = 1000;

export interface QuoteState {
  last: number;
  chg: number;
  bid1: number;
  ask1: number;
  hi24: number;
  lo24: number;
  turn24: number;
  /** Exchange and symbol joined by ":" while their quote is fresh, else "". */
  quoteKey: string;
}

export const EMPTY_QUOTE: QuoteState = { last: 0, chg: 0, bid1: 0, ask1: 0, hi24: 0, lo24: 0, turn24: 0, quoteKey: '' };

export interface InstrumentRef {
  exchange: MarketId;
  symbol: string;
}

type Readable<T> = Pick<Store<T>, 'get' | 'subscribe'>;

export interface QuoteDeps {
  lifecycle: Readable<Lifecycle>;
  instrument: Readable<InstrumentRef>;
  /** The id of the active relay of an exchange; its changes come through `subscribeRelays`. */
  relayIdOf(exchange: MarketId): string;
  subscribeRelays(listener: () => void): () => void;
  fetchQuote(exchange: MarketId, symbol: string): Promise<Quote | undefined>;
  getDayOpen(exchange: MarketId, symbol: string): Promise<number | undefined>;
}

export const quoteKeyOf = (exchange: string, symbol: string) => exchange + ':' + symbol;

/** An order may use the quote only in the foreground and only while it is fresh for exactly this instrument. */
export function isQuoteReady(foreground: boolean, quoteKey: string, exchange: string, symbol: string): boolean {
  return foreground && quoteKey !== '' && quoteKey === quoteKeyOf(exchange, symbol);
}

/** "backend" for a read-only market, else the id of the exchange's active relay. */
export function relayIdFor(exchange: MarketId): string {
  return isReadOnlyMarket(exchange) ? 'backend' : activeRelay(exchange).id;
}

const finite0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function createQuoteCycle(deps: QuoteDeps) {
  const store = createStore<QuoteState>(EMPTY_QUOTE);
  let cycle = 0;
  let poller: TimerId | null = null;
  let watchdog: TimerId | null = null;
  let runningKey = '';
  let stops: (() => void)[] = [];

  const update = (patch: Partial<QuoteState>) => store.set((s) => ({ ...s, ...patch }));

  function stopCycle(): void {
    cycle++;
    clearRepeating(poller);
    clearRepeating(watchdog);
    poller = watchdog = null;
  }

  function startCycle(): void {
    stopCycle();
    update({ quoteKey: '', last: 0, chg: 0, bid1: 0, ask1: 0 });
    const { foreground, generation } = deps.lifecycle.get();
    if (!foreground) return;
    const mine = cycle;
    const { exchange, symbol } = deps.instrument.get();
    const key = quoteKeyOf(exchange, symbol);
    let inFlight = false;
    let dayOpenInFlight = false;
    let successAt: number | null = null;
    const alive = () => {
      const lc = deps.lifecycle.get();
      return mine === cycle && lc.foreground && lc.generation === generation;
    };

    const askDayOpen = (at: number, quote: Quote) => {
      dayOpenInFlight = true;
      deps
        .getDayOpen(exchange, symbol)
        .then((open) => {
          if (!alive() || successAt !== at) return;
          update({ chg: dayChangePct(open, quote.last) ?? finite0(quote.chg) });
        })
        .catch(() => undefined)
        .finally(() => {
          dayOpenInFlight = false;
        });
    };

    const poll = () => {
      if (inFlight) return;
      inFlight = true;
      deps
        .fetchQuote(exchange, symbol)
        .then((q) => {
          if (!alive()) return;
          if (!q || typeof q.last !== 'number' || !Number.isFinite(q.last) || q.last <= 0) {
            update({ quoteKey: '' });
            return;
          }
          const at = nowMs();
          successAt = at;
          update({
            quoteKey: key,
            last: q.last,
            chg: finite0(q.chg),
            bid1: finite0(q.bid1),
            ask1: finite0(q.ask1),
            hi24: finite0(q.high),
            lo24: finite0(q.low),
            turn24: finite0(q.turnover),
          });
          if (!dayOpenInFlight) askDayOpen(at, q);
        })
        .catch(() => {
          if (alive()) update({ quoteKey: '' });
        })
        .finally(() => {
          inFlight = false;
        });
    };

    poll();
    poller = setRepeating(poll, QUOTE_POLL_MS);
    watchdog = setRepeating(() => {
      if (successAt !== null && nowMs() - successAt > QUOTE_STALE_MS && store.get().quoteKey !== '') {
        update({ quoteKey: '' });
      }
    }, WATCHDOG_MS);
  }

  /** What the cycle depends on; a change of any part restarts it. */
  function currentKey(): string {
    const { foreground, generation } = deps.lifecycle.get();
    const { exchange, symbol } = deps.instrument.get();
    return [foreground, generation, exchange, symbol, deps.relayIdOf(exchange)].join('|');
  }

  function check(): void {
    const key = currentKey();
    if (key === runningKey) return;
    runningKey = key;
    startCycle();
  }

  return {
    store,
    start(): void {
      if (stops.length > 0) return;
      stops = [deps.lifecycle.subscribe(check), deps.instrument.subscribe(check), deps.subscribeRelays(check)];
      runningKey = currentKey();
      startCycle();
    },
    stop(): void {
      for (const s of stops) s();
      stops = [];
      runningKey = '';
      stopCycle();
    },
  };
}

export const defaultQuoteDeps = (instrument: Readable<InstrumentRef>): QuoteDeps => ({
  lifecycle: { get: getLifecycle, subscribe: subscribeLifecycle },
  instrument,
  relayIdOf: relayIdFor,
  subscribeRelays: relayStore.subscribe,
  fetchQuote,
  getDayOpen,
});
