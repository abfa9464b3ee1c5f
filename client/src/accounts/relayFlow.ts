/**
 * The relay dialog's measuring round: every endpoint of the three exchanges, one after another, each
 * result stored under its relay id as soon as it arrives. A new round (the dialog reopened, a list
 * changed) or a stop ends the running one: nothing more is stored, nothing more is measured.
 */
import { EXCHANGE_IDS } from '../market/catalogue';
import type { Relay, RelaySnapshot } from '../market/relays';
import { createStore, type Store } from '../platform/store';

export const MEASURE_LIMIT_MS = 8000;

/** Relay id → milliseconds, or infinity for no answer; an id that is missing is still being measured. */
export type LatencyMap = Readonly<Record<string, number>>;

export type Measure = (wsUrl: string, exchange: string, limitMs: number) => Promise<number>;

/** Bybit's relays, then Bitget's, then Binance's, each in list order. */
export function measureOrder(snapshot: RelaySnapshot): Relay[] {
  return EXCHANGE_IDS.flatMap((ex) => snapshot[ex].relays);
}

export type LatencyTone = 'up' | 'gold' | 'down';

export function latencyTone(ms: number): LatencyTone {
  if (!Number.isFinite(ms)) return 'down';
  return ms < 300 ? 'up' : ms < 800 ? 'gold' : 'down';
}

/** "超时" for no answer, else the value as measured (it can end in .5) and "ms". */
export function latencyText(ms: number): string {
  return Number.isFinite(ms) ? `${ms}ms` : '超时';
}

export interface LatencyRound {
  store: Store<LatencyMap>;
  start(relays: readonly Relay[]): void;
  stop(): void;
}

export function createLatencyRound(measure: Measure): LatencyRound {
  const store = createStore<LatencyMap>({});
  let round = 0;

  async function run(mine: number, relays: readonly Relay[]): Promise<void> {
    for (const relay of relays) {
      if (mine !== round) return;
      let ms: number;
      try {
        ms = await measure(relay.wsUrl, relay.exchange || 'bybit', MEASURE_LIMIT_MS);
      } catch {
        ms = Infinity;
      }
      if (mine !== round) return;
      store.set((m) => ({ ...m, [relay.id]: ms }));
    }
  }

  return {
    store,
    start(relays) {
      const mine = ++round;
      store.set({});
      void run(mine, relays);
    },
    stop() {
      round++;
    },
  };
}

/** The accounts screen's "行情线路" line: the active Bybit and Bitget lines (Binance is not listed). */
export function relayLine(snapshot: RelaySnapshot): string {
  return 'Bybit·' + snapshot.bybit.active.name + '　｜　Bitget·' + snapshot.bitget.active.name;
}
