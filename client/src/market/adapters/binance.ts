/** Binance USDT-margined futures: public market REST. */
import { EXCHANGES } from '@quorvex/contract/exchanges';
import { binanceInterval } from '../catalogue';
import { restBase } from '../relays';
import { marketRequest, plainRequest, rulesRequest } from './requests';
import { clampDp, isObj, list, num, num0, obj, positiveText, rowsToCandles, text } from './read';
import type { ExchangeAdapter } from './types';

/** The public paths, as the exchange's table of facts names them. */
const P = EXCHANGES.binance.publicRest;

/** Digits after the point once trailing zeros are gone: 0.01000000 gives 2, 1.00 gives 0. */
function significantDecimals(tick: string): number {
  const dot = tick.indexOf('.');
  if (dot < 0) return 0;
  return tick.slice(dot + 1).replace(/0+$/, '').length;
}

function filter(filters: unknown, type: string): Record<string, unknown> {
  return obj(list(filters).find((f) => isObj(f) && f.filterType === type));
}

export const binance: ExchangeAdapter = {
  olderPageSize: 300,

  async candles(symbol, iv, wanted, endMs) {
    let url = `${restBase('binance')}${P.candles}?symbol=${encodeURIComponent(symbol)}&interval=${encodeURIComponent(binanceInterval(iv))}&limit=${Math.min(1500, wanted)}`;
    if (endMs !== undefined) url += `&endTime=${endMs}`;
    // Binance answers errors as objects: they give no rows, not an error.
    return rowsToCandles(list(await marketRequest(url)));
  },

  async quote(symbol) {
    const base = restBase('binance');
    const s = encodeURIComponent(symbol);
    const [day, book] = await Promise.all([
      marketRequest(`${base}${P.tickers}?symbol=${s}`),
      marketRequest(`${base}${P.bookTicker}?symbol=${s}`).catch(() => undefined),
    ]);
    const t = obj(day);
    const b = obj(book);
    if (t.lastPrice === undefined || t.lastPrice === null || t.lastPrice === '') return undefined;
    return {
      last: num0(t.lastPrice),
      chg: num0(t.priceChangePercent),
      bid1: num0(b.bidPrice),
      ask1: num0(b.askPrice),
      high: num0(t.highPrice),
      low: num0(t.lowPrice),
      turnover: num0(t.quoteVolume),
    };
  },

  async allTickers(into) {
    for (const item of list(await plainRequest(`${restBase('binance')}${P.tickers}`))) {
      const t = obj(item);
      const symbol = text(t.symbol);
      if (!symbol) continue;
      into.set(symbol, { last: num0(t.lastPrice), chg: num0(t.priceChangePercent), turnover: num0(t.quoteVolume) });
    }
  },

  async instruments() {
    const body = obj(await plainRequest(`${restBase('binance')}${P.instruments}`));
    const out: string[] = [];
    for (const item of list(body.symbols)) {
      const s = obj(item);
      if (s.quoteAsset === 'USDT' && s.contractType === 'PERPETUAL' && s.status === 'TRADING') out.push(text(s.symbol));
    }
    return out;
  },

  async rules(symbol, strict, signal) {
    const body = obj(await rulesRequest(`${restBase('binance')}${P.instruments}`, signal));
    const found = list(body.symbols).find((s) => isObj(s) && s.symbol === symbol);
    if (!found) {
      if (strict) throw new Error('未找到该标的交易规则');
      return { priceDp: 2, qtyStep: 0.001 };
    }
    const filters = obj(found).filters;
    const tick = positiveText(filter(filters, 'PRICE_FILTER').tickSize);
    const step = positiveText(filter(filters, 'LOT_SIZE').stepSize);
    if (strict && (!tick || !step)) throw new Error('交易规则不完整');
    return { priceDp: clampDp(significantDecimals(tick || '0.1')), qtyStep: step ? num(step) : 0.001 };
  },
};
