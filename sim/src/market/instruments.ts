/**
 * The instrument tables of the three exchanges. One coin table feeds all three, so a symbol has
 * the same price path everywhere; each exchange then writes its own tick, step and precision texts.
 * A few entries the app must filter out (other quote coins, dated contracts, pre-launch) sit beside
 * the USDT perpetuals, as on the real exchanges.
 */
import type { ExchangeId } from '../types.js';

export interface Instrument {
  exchange: ExchangeId;
  symbol: string;
  base: string;
  quote: 'USDT' | 'USDC';
  kind: 'perpetual' | 'delivery';
  status: 'trading' | 'prelaunch';
  /** The tick exactly as this exchange writes it ("0.10", "0.010"). */
  tickSize: string;
  tick: number;
  /** Decimals of the tick once trailing zeros are gone. */
  pricePrecision: number;
  qtyStep: string;
  step: number;
  qtyPrecision: number;
  minQty: string;
  maxQty: string;
  maxMarketQty: string;
  minNotional: number;
  maxLeverage: number;
  /** Daily volatility of the price path as a fraction (0.03 = 3 % per day). */
  dailyVol: number;
  /** Price the seeded path is centred on. */
  refPrice: number;
  /** Typical 24-hour turnover in the quote coin, for volumes. */
  turnover24h: number;
  /** First bar of history; older candle pages answer nothing. */
  listedMs: number;
  /** Delivery time of a dated contract. */
  deliveryMs?: number;
  /** Key of the price path: the coin, so BTCUSDT and BTCUSDC move together. */
  pathKey: string;
  /** Fixed premium of a dated contract over the perpetual. */
  basis: number;
}

interface Coin {
  base: string;
  price: number;
  tick: string;
  step: string;
  minQty: string;
  maxQty: string;
  lev: number;
  vol: number;
  turnover: number;
  listed: string;
}

// base, reference price, tick, quantity step, min and max limit quantity, max leverage, daily volatility,
// 24 h turnover (USDT), listing day
const COINS: Coin[] = (
  [
    ['BTC', 94000, '0.10', '0.001', '0.001', '1190', 100, 0.028, 9e9, '2019-09-08'],
    ['ETH', 3300, '0.01', '0.01', '0.01', '7240', 100, 0.036, 5e9, '2019-11-27'],
    ['SOL', 185, '0.010', '0.1', '0.1', '79770', 100, 0.048, 1.6e9, '2020-09-14'],
    ['BNB', 690, '0.010', '0.01', '0.01', '1550', 75, 0.03, 3.2e8, '2020-02-10'],
    ['XRP', 2.2, '0.0001', '1', '1', '1000000', 75, 0.05, 1.1e9, '2020-01-06'],
    ['DOGE', 0.32, '0.00001', '1', '1', '20000000', 75, 0.055, 8e8, '2020-07-10'],
    ['1000PEPE', 0.0185, '0.0000001', '100', '100', '80000000', 50, 0.07, 6e8, '2023-05-05'],
    ['ADA', 0.9, '0.0001', '1', '1', '3000000', 75, 0.05, 3.5e8, '2020-01-31'],
    ['AVAX', 38, '0.001', '1', '1', '70000', 50, 0.055, 2.6e8, '2020-09-23'],
    ['LINK', 22, '0.001', '0.1', '0.1', '150000', 50, 0.05, 3e8, '2020-01-17'],
    ['DOT', 7.2, '0.001', '0.1', '0.1', '400000', 50, 0.05, 1.2e8, '2020-08-20'],
    ['TRX', 0.25, '0.00001', '1', '1', '10000000', 50, 0.03, 1e8, '2020-01-15'],
    ['TON', 5.5, '0.0001', '0.1', '0.1', '500000', 50, 0.045, 9e7, '2023-11-22'],
    ['LTC', 105, '0.01', '0.1', '0.1', '30000', 75, 0.045, 2.2e8, '2020-01-09'],
    ['BCH', 450, '0.05', '0.01', '0.01', '5000', 75, 0.045, 1.5e8, '2020-01-09'],
    ['NEAR', 5.3, '0.001', '0.1', '0.1', '500000', 50, 0.06, 1.3e8, '2020-10-15'],
    ['APT', 9.5, '0.0001', '0.01', '0.01', '250000', 50, 0.06, 1e8, '2022-10-19'],
    ['ARB', 0.78, '0.0001', '0.1', '0.1', '3000000', 50, 0.06, 1.4e8, '2023-03-23'],
    ['OP', 1.9, '0.0001', '0.1', '0.1', '1500000', 50, 0.06, 9e7, '2022-06-01'],
    ['SUI', 4.3, '0.00010', '10', '10', '800000', 75, 0.065, 7e8, '2023-05-03'],
    ['1000SHIB', 0.022, '0.000001', '100', '100', '50000000', 50, 0.055, 1e8, '2021-05-10'],
    ['UNI', 13.5, '0.001', '0.1', '0.1', '200000', 50, 0.055, 1.2e8, '2020-09-18'],
    ['ATOM', 7.1, '0.001', '0.1', '0.1', '300000', 50, 0.05, 6e7, '2020-02-07'],
    ['FIL', 5.2, '0.001', '0.1', '0.1', '400000', 50, 0.055, 7e7, '2020-10-15'],
    ['ETC', 27, '0.001', '0.1', '0.1', '100000', 50, 0.045, 8e7, '2020-01-16'],
    ['INJ', 24, '0.001', '0.1', '0.1', '80000', 50, 0.065, 8e7, '2020-10-21'],
    ['WIF', 2.1, '0.0001', '1', '1', '1000000', 50, 0.08, 3e8, '2024-01-12'],
    ['TIA', 5.5, '0.0001', '0.1', '0.1', '400000', 50, 0.07, 9e7, '2023-10-31'],
    ['SEI', 0.45, '0.00001', '1', '1', '5000000', 50, 0.07, 7e7, '2023-08-15'],
    ['ORDI', 28, '0.001', '0.01', '0.01', '80000', 50, 0.08, 9e7, '2023-11-07'],
    ['AAVE', 330, '0.01', '0.01', '0.01', '7000', 50, 0.055, 1.6e8, '2020-10-15'],
    ['HBAR', 0.28, '0.00001', '1', '1', '8000000', 50, 0.055, 8e7, '2020-10-06'],
    ['WLD', 2.4, '0.0001', '0.1', '0.1', '1000000', 50, 0.075, 1.5e8, '2023-07-24'],
    ['ENA', 1.05, '0.0001', '1', '1', '2000000', 50, 0.08, 2.4e8, '2024-04-02'],
    ['1000BONK', 0.032, '0.000001', '100', '100', '60000000', 50, 0.08, 1.2e8, '2023-11-22'],
    ['FET', 1.35, '0.0001', '1', '1', '1500000', 50, 0.07, 9e7, '2022-02-08'],
    ['RUNE', 5.1, '0.001', '0.1', '0.1', '300000', 50, 0.07, 5e7, '2020-09-10'],
    ['JUP', 0.9, '0.0001', '1', '1', '2000000', 50, 0.075, 7e7, '2024-01-31'],
  ] as const
).map(([base, price, tick, step, minQty, maxQty, lev, vol, turnover, listed]) => ({
  base,
  price,
  tick,
  step,
  minQty,
  maxQty,
  lev,
  vol,
  turnover,
  listed,
}));

const DAY_MS = 86_400_000;

export function decimalsOf(text: string): number {
  const dot = text.indexOf('.');
  if (dot < 0) return 0;
  return text.slice(dot + 1).replace(/0+$/, '').length;
}

function dayMs(iso: string): number {
  return Date.parse(iso + 'T00:00:00Z');
}

/** Bitget writes ticks with their precision only ("0.1"); the others keep the exchange's own text. */
function tickText(exchange: ExchangeId, tick: string): string {
  if (exchange !== 'bitget') return tick;
  return Number(tick).toFixed(decimalsOf(tick));
}

function fromCoin(
  exchange: ExchangeId,
  coin: Coin,
  over: Partial<Instrument> & Pick<Instrument, 'symbol'>,
): Instrument {
  const tickSize = tickText(exchange, coin.tick);
  const price = coin.price;
  return {
    exchange,
    base: coin.base,
    quote: 'USDT',
    kind: 'perpetual',
    status: 'trading',
    tickSize,
    tick: Number(coin.tick),
    pricePrecision: decimalsOf(coin.tick),
    qtyStep: coin.step,
    step: Number(coin.step),
    qtyPrecision: decimalsOf(coin.step),
    minQty: coin.minQty,
    maxQty: coin.maxQty,
    maxMarketQty: String(Number(coin.maxQty) / 10),
    minNotional: 5,
    maxLeverage: coin.lev,
    dailyVol: coin.vol,
    refPrice: price,
    turnover24h: coin.turnover * (exchange === 'binance' ? 1.4 : exchange === 'bybit' ? 1 : 0.6),
    listedMs: dayMs(coin.listed),
    pathKey: coin.base,
    basis: 0,
    ...over,
  };
}

function coin(base: string): Coin {
  const found = COINS.find((c) => c.base === base);
  if (!found) throw new Error(`unknown coin ${base}`);
  return found;
}

/** Next last-Friday-of-quarter delivery at 08:00 UTC after the given day, for the dated contracts. */
function quarterlyDeliveryMs(afterMs: number): number {
  const d = new Date(afterMs);
  for (let m = d.getUTCMonth(); ; m++) {
    const year = d.getUTCFullYear() + Math.floor(m / 12);
    const month = m % 12;
    if (month % 3 !== 2) continue;
    const last = new Date(Date.UTC(year, month + 1, 0, 8));
    while (last.getUTCDay() !== 5) last.setUTCDate(last.getUTCDate() - 1);
    if (last.getTime() > afterMs) return last.getTime();
  }
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];

function yymmdd(ms: number): string {
  const d = new Date(ms);
  return (
    String(d.getUTCFullYear() % 100).padStart(2, '0') +
    String(d.getUTCMonth() + 1).padStart(2, '0') +
    String(d.getUTCDate()).padStart(2, '0')
  );
}

function extras(exchange: ExchangeId, nowMs: number): Instrument[] {
  const btc = coin('BTC');
  const eth = coin('ETH');
  const delivery = quarterlyDeliveryMs(nowMs);
  const dated = { kind: 'delivery' as const, deliveryMs: delivery, basis: 0.012, listedMs: delivery - 180 * DAY_MS };
  const d = new Date(delivery);
  switch (exchange) {
    case 'bybit':
      return [
        fromCoin(exchange, btc, { symbol: 'BTCPERP', quote: 'USDC' }),
        fromCoin(exchange, eth, { symbol: 'ETHPERP', quote: 'USDC' }),
        fromCoin(exchange, btc, {
          symbol: `BTCUSDT-${String(d.getUTCDate()).padStart(2, '0')}${MONTHS[d.getUTCMonth()]}${d.getUTCFullYear() % 100}`,
          ...dated,
        }),
        fromCoin(exchange, coin('SUI'), {
          symbol: 'NEWTUSDT',
          base: 'NEWT',
          status: 'prelaunch',
          pathKey: 'NEWT',
          refPrice: 0.42,
          tickSize: '0.00001',
          tick: 0.00001,
          pricePrecision: 5,
          listedMs: nowMs - 3 * DAY_MS,
        }),
      ];
    case 'bitget':
      return [
        fromCoin(exchange, btc, { symbol: 'BTCPERP', quote: 'USDC' }),
        fromCoin(exchange, eth, { symbol: `ETHUSDT${yymmdd(delivery).slice(2)}`, ...dated }),
      ];
    case 'binance':
      return [
        fromCoin(exchange, btc, { symbol: 'BTCUSDC', quote: 'USDC' }),
        fromCoin(exchange, eth, { symbol: 'ETHUSDC', quote: 'USDC' }),
        fromCoin(exchange, btc, { symbol: `BTCUSDT_${yymmdd(delivery)}`, ...dated }),
        fromCoin(exchange, eth, { symbol: `ETHUSDT_${yymmdd(delivery)}`, ...dated }),
      ];
  }
}

/**
 * Every instrument an exchange lists, USDT perpetuals first in the table's order. `nowMs` only
 * names the dated contracts (their delivery is the next quarter end), so pass the simulator's clock.
 */
export function instruments(exchange: ExchangeId, nowMs: number = Date.now()): Instrument[] {
  const perps = COINS.map((c) => fromCoin(exchange, c, { symbol: c.base + 'USDT' }));
  return [...perps, ...extras(exchange, nowMs)];
}

/** The USDT perpetuals the app trades: the entries a client keeps after filtering. */
export function usdtPerpetuals(exchange: ExchangeId, nowMs: number = Date.now()): Instrument[] {
  return instruments(exchange, nowMs).filter(
    (i) => i.quote === 'USDT' && i.kind === 'perpetual' && i.status === 'trading',
  );
}
