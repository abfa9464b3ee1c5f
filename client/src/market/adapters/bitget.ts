/** Bitget v3, USDT-FUTURES category: public market REST. */
import { EXCHANGES } from '@quorvex/contract/exchanges';
import { bitgetInterval } from '../catalogue';
import { restBase } from '../relays';
import { marketRequest, plainRequest, rulesRequest } from './requests';
import { clampDp, fractionQuote, fractionTicker, isObj, list, num, obj, rowsToCandles, text } from './read';
import type { ExchangeAdapter } from './types';

/** The public paths, as the exchange's table of facts names them. */
const P = EXCHANGES.bitget.publicRest;

const MSG_KLINE = '历史行情请求失败';
const Q = 'category=USDT-FUTURES';

export const bitget: ExchangeAdapter = {
  olderPageSize: 100,

  async candles(symbol, iv, wanted, endMs) {
    const g = encodeURIComponent(bitgetInterval(iv));
    const s = encodeURIComponent(symbol);
    const base = restBase('bitget');
    // Only the history endpoint reaches back beyond the newest bars; it takes at most 100 per page.
    const url =
      endMs === undefined
        ? `${base}${P.candles}?${Q}&symbol=${s}&interval=${g}&limit=${Math.min(1000, wanted)}`
        : `${base}${P.olderCandles}?${Q}&symbol=${s}&interval=${g}&limit=${Math.min(100, wanted)}&endTime=${endMs + 1}`;
    const body = obj(await marketRequest(url));
    if (body.code !== undefined && body.code !== '00000') throw new Error(text(body.msg) || MSG_KLINE);
    return rowsToCandles(list(body.data));
  },

  async quote(symbol) {
    const body = obj(
      await marketRequest(`${restBase('bitget')}${P.tickers}?${Q}&symbol=${encodeURIComponent(symbol)}`),
    );
    const first = list(body.data)[0];
    if (first === undefined) return undefined;
    return fractionQuote(obj(first));
  },

  async allTickers(into) {
    const body = obj(await plainRequest(`${restBase('bitget')}${P.tickers}?${Q}`));
    for (const item of list(body.data)) {
      const t = obj(item);
      const symbol = text(t.symbol);
      if (!symbol) continue;
      into.set(symbol, fractionTicker(t));
    }
  },

  async instruments() {
    const body = obj(await plainRequest(`${restBase('bitget')}${P.instruments}?${Q}`));
    return list(body.data)
      .filter((i) => isObj(i) && i.quoteCoin === 'USDT')
      .map((i) => text(obj(i).symbol));
  },

  async rules(symbol, strict, signal) {
    const body = obj(await rulesRequest(`${restBase('bitget')}${P.instruments}?${Q}`, signal));
    const found = list(body.data).find((i) => isObj(i) && i.symbol === symbol);
    if (!found) {
      if (strict) throw new Error('未找到该标的交易规则');
      return { priceDp: 2, qtyStep: 0.001 };
    }
    const i = obj(found);
    const pp = num(i.pricePrecision);
    const qp = num(i.quantityPrecision);
    if (strict && (!Number.isFinite(pp) || !Number.isFinite(qp))) throw new Error('交易精度不完整');
    return {
      priceDp: clampDp(Number.isFinite(pp) ? pp : 2),
      qtyStep: 10 ** -clampDp(Number.isFinite(qp) ? qp : 3),
    };
  },
};
