/** Bybit v5, linear category: public market REST. */
import { EXCHANGES } from '@quorvex/contract/exchanges';
import { restBase } from '../relays';
import { marketRequest, plainRequest, rulesRequest } from './requests';
import {
  clampDp,
  fractionQuote,
  fractionTicker,
  list,
  num,
  obj,
  positiveText,
  rowsToCandles,
  text,
  writtenDecimals,
} from './read';
import type { ExchangeAdapter } from './types';

/** The public paths, as the exchange's table of facts names them. */
const P = EXCHANGES.bybit.publicRest;

const MSG_KLINE = '历史行情请求失败';

function failOnRetCode(body: Record<string, unknown>): void {
  if (body.retCode !== undefined && body.retCode !== 0 && body.retCode !== '0') {
    throw new Error(text(body.retMsg) || MSG_KLINE);
  }
}

export const bybit: ExchangeAdapter = {
  olderPageSize: 300,

  async candles(symbol, iv, wanted, endMs) {
    const limit = Math.min(1000, wanted);
    let url = `${restBase('bybit')}${P.candles}?category=linear&symbol=${encodeURIComponent(symbol)}&interval=${encodeURIComponent(iv)}&limit=${limit}`;
    if (endMs !== undefined) url += `&end=${endMs}`;
    const body = obj(await marketRequest(url));
    failOnRetCode(body);
    return rowsToCandles(list(obj(body.result).list));
  },

  async quote(symbol) {
    const body = obj(
      await marketRequest(`${restBase('bybit')}${P.tickers}?category=linear&symbol=${encodeURIComponent(symbol)}`),
    );
    const first = list(obj(body.result).list)[0];
    if (first === undefined) return undefined;
    return fractionQuote(obj(first));
  },

  async allTickers(into) {
    const body = obj(await plainRequest(`${restBase('bybit')}${P.tickers}?category=linear`));
    for (const item of list(obj(body.result).list)) {
      const t = obj(item);
      const symbol = text(t.symbol);
      if (!symbol) continue;
      into.set(symbol, fractionTicker(t));
    }
  },

  async instruments() {
    const body = obj(await plainRequest(`${restBase('bybit')}${P.instruments}?category=linear&limit=1000`));
    const out: string[] = [];
    for (const item of list(obj(body.result).list)) {
      const i = obj(item);
      if (i.quoteCoin === 'USDT' && i.status === 'Trading' && i.contractType === 'LinearPerpetual')
        out.push(text(i.symbol));
    }
    return out;
  },

  async rules(symbol, strict, signal) {
    const body = obj(
      await rulesRequest(
        `${restBase('bybit')}${P.instruments}?category=linear&symbol=${encodeURIComponent(symbol)}`,
        signal,
      ),
    );
    const i = obj(list(obj(body.result).list)[0]);
    // A tick or step that is no positive number is as good as missing: orders must not be sized by it.
    const tick = positiveText(obj(i.priceFilter).tickSize);
    const step = positiveText(obj(i.lotSizeFilter).qtyStep);
    if (strict && (!tick || !step)) throw new Error('未取得该标的交易规则');
    return { priceDp: clampDp(writtenDecimals(tick || '0.1')), qtyStep: num(step || '0.001') };
  },
};
