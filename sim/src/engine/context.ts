/**
 * The signed trading side of one running simulator: its engine (accounts, orders, fills) and its fault
 * rules, created once per SimContext so every dialect and the control API share them. The fixed demo
 * keys are registered at start and again after every reset.
 */
import type { Market } from '../market/index.js';
import type { ExchangeId, SimContext } from '../types.js';
import { Engine, type MarketAccess } from './engine.js';
import { createFaults, type Faults } from '../faults.js';
import { demoKeys } from './keys.js';
import type { InstrumentRules, PriceBand } from './types.js';

export interface PrivateSide {
  engine: Engine;
  faults: Faults;
}

const sides = new WeakMap<SimContext, PrivateSide>();

/**
 * The limit-price bands each exchange publishes with its instruments: Bybit's priceLimitRatioX and Y (a
 * price beyond is moved to the edge, its default for futures), Bitget's buyLimitPriceRatio and
 * sellLimitPriceRatio, Binance's PERCENT_PRICE multipliers around the mark price (both refuse).
 */
export const PRICE_BANDS: Record<ExchangeId, PriceBand> = {
  bybit: { up: 0.05, down: 0.05, cap: 0.1, adjust: true },
  bitget: { up: 0.05, down: 0.05, adjust: false },
  binance: { up: 0.05, down: 0.05, adjust: false },
};

export function marketAccess(market: Market): MarketAccess {
  return {
    rules(exchange: ExchangeId, symbol: string): InstrumentRules | undefined {
      const inst = market.instrument(exchange, symbol);
      if (!inst) return undefined;
      return {
        symbol,
        tickSize: inst.tick,
        qtyStep: inst.step,
        minQty: Number(inst.minQty),
        maxQty: Number(inst.maxQty),
        maxLeverage: inst.maxLeverage,
        trading: inst.status === 'trading',
        minNotional: inst.minNotional,
        priceBand: PRICE_BANDS[exchange],
      };
    },
    marks(exchange, symbol, nowMs) {
      const inst = market.instrument(exchange, symbol);
      if (!inst) return undefined;
      const t = market.ticker(inst, nowMs);
      return { mark: t.mark, index: t.index };
    },
    price(exchange, symbol, nowMs) {
      const p = market.lastPrice(exchange, symbol, nowMs);
      return Number.isFinite(p) ? p : undefined;
    },
    onPrice: (listener) => market.onPrice((move) => listener(move.exchange, move.symbol, move.price)),
  };
}

export function privateSide(ctx: SimContext): PrivateSide {
  let side = sides.get(ctx);
  if (side) return side;
  const engine = new Engine(marketAccess(ctx.market), () => ctx.now());
  const keys = demoKeys(process.env.QUORVEX_SIM_DEMO_KEYS);
  const addDemoKeys = (): void => {
    for (const key of keys) engine.addKey(key);
  };
  addDemoKeys();
  const faults = createFaults();
  ctx.beforeRequest((req) => faults.decide(req));
  ctx.onReset(() => {
    engine.reset();
    faults.clear();
    addDemoKeys();
  });
  side = { engine, faults };
  sides.set(ctx, side);
  return side;
}
