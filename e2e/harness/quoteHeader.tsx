import { createRoot } from 'react-dom/client';
import { QuoteHeader, type QuoteHeaderProps } from '@quorvex/client/src/chart/QuoteHeader';
import { registerCnNames } from '@quorvex/client/src/market/titles';
import { setHttpImpl } from '@quorvex/client/src/platform/http';

// The chart's quote header for instruments of every market, side by side. Exchange rules come from
// canned answers: the page has no network.
const RULES: Record<string, unknown> = {
  '/v5/market/instruments-info': {
    retCode: 0,
    result: { list: [{ symbol: 'BTCUSDT', priceFilter: { tickSize: '0.10' }, lotSizeFilter: { qtyStep: '0.001' } }] },
  },
  '/api/v3/market/instruments': {
    code: '00000',
    data: [{ symbol: '1000000MOGUSDT', pricePrecision: '7', quantityPrecision: '0' }],
  },
  '/fapi/v1/exchangeInfo': {
    symbols: [
      {
        symbol: 'ETHUSDT',
        filters: [
          { filterType: 'PRICE_FILTER', tickSize: '0.01' },
          { filterType: 'LOT_SIZE', stepSize: '0.001' },
        ],
      },
    ],
  },
};
setHttpImpl(async (url) => {
  const path = new URL(url, 'http://x').pathname.replace(/^\/mirror\/\w+/, '');
  const body = Object.entries(RULES).find(([p]) => path.endsWith(p))?.[1];
  return {
    status: body ? 200 : 404,
    ok: !!body,
    headers: { get: () => null },
    text: async () => JSON.stringify(body ?? { ok: false, msg: 'none' }),
  };
});
registerCnNames([{ code: 'sc2512', name: '上海国际能源交易中心原油期货主力连续' }]);

const base: Omit<QuoteHeaderProps, 'exchange' | 'symbol'> = { last: 0, chg: 0, hi24: 0, lo24: 0, turn24: 0 };
const cases: QuoteHeaderProps[] = [
  {
    ...base,
    exchange: 'bybit',
    symbol: 'BTCUSDT',
    last: 107092.2,
    chg: 1.21,
    hi24: 107998.5,
    lo24: 104581.4,
    turn24: 1.101e10,
  },
  {
    ...base,
    exchange: 'bitget',
    symbol: '1000000MOGUSDT',
    last: 0.0001234,
    chg: -12.345,
    hi24: 0.0001456,
    lo24: 0.0001201,
    turn24: 12_345,
  },
  { ...base, exchange: 'binance', symbol: 'ETHUSDT' },
  { ...base, exchange: 'cn', symbol: 'sc2512', last: 612.3, chg: -0.5, hi24: 620, lo24: 605.1, turn24: 9.99e8 },
  { ...base, exchange: 'us', symbol: 'AAPL', last: 231.45, chg: 0, turn24: 5.2e9 },
];

createRoot(document.getElementById('root')!).render(
  <div
    style={{
      width: 390,
      background: '#0a1017',
      fontFamily: "-apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif",
    }}
  >
    {cases.map((p) => (
      <div
        key={p.exchange}
        data-case={p.exchange}
        style={{ height: 118, overflow: 'hidden', borderBottom: '2px solid #333' }}
      >
        <QuoteHeader {...p} />
      </div>
    ))}
  </div>,
);
