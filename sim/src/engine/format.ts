/** Prices and quantities written with the decimals of the exchange's instrument, as the exchanges write them. */
import type { Market } from '../market/index.js';
import type { ExchangeId } from '../types.js';
import { numText } from './num.js';

export interface Fmt {
  price(symbol: string, value: number): string;
  qty(symbol: string, value: number): string;
}

export function formatter(market: Market, exchange: ExchangeId): Fmt {
  return {
    price(symbol, value) {
      const inst = market.instrument(exchange, symbol);
      return inst ? value.toFixed(inst.pricePrecision) : numText(value);
    },
    qty(symbol, value) {
      const inst = market.instrument(exchange, symbol);
      return inst ? value.toFixed(inst.qtyPrecision) : numText(value);
    },
  };
}
