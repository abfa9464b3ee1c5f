/** Overseas futures (metals, energy, indices, grains, currencies) on the electronic session. */
import { GF_CALENDAR } from './calendar.js';
import type { FeedInstrument } from './engine.js';

export interface GfInstrument extends FeedInstrument {
  name: string;
  en: string;
  exch: string;
  currency: string;
  multiplier: number;
}

// code, Chinese name, English name, exchange, price, tick, multiplier, daily volatility, daily lots
const CONTRACTS: [string, string, string, string, number, number, number, number, number][] = [
  ['GC', '纽约黄金', 'Gold', 'COMEX', 2650, 0.1, 100, 0.01, 200_000],
  ['SI', '纽约白银', 'Silver', 'COMEX', 30.5, 0.005, 5000, 0.018, 70_000],
  ['HG', '纽约铜', 'Copper', 'COMEX', 4.2, 0.0005, 25_000, 0.015, 80_000],
  ['CL', '纽约原油', 'Crude Oil WTI', 'NYMEX', 70, 0.01, 1000, 0.022, 350_000],
  ['NG', '天然气', 'Natural Gas', 'NYMEX', 3.4, 0.001, 10_000, 0.04, 150_000],
  ['BZ', '布伦特原油', 'Brent Crude Oil', 'NYMEX', 74, 0.01, 1000, 0.02, 30_000],
  ['ES', '标普500指数', 'E-mini S&P 500', 'CME', 6000, 0.25, 50, 0.009, 1_500_000],
  ['NQ', '纳斯达克100指数', 'E-mini Nasdaq-100', 'CME', 21_500, 0.25, 20, 0.012, 600_000],
  ['YM', '道琼斯指数', 'E-mini Dow', 'CBOT', 43_000, 1, 5, 0.009, 150_000],
  ['RTY', '罗素2000指数', 'E-mini Russell 2000', 'CME', 2300, 0.1, 50, 0.014, 150_000],
  ['ZS', '美黄豆', 'Soybeans', 'CBOT', 1000, 0.25, 50, 0.012, 150_000],
  ['ZC', '美玉米', 'Corn', 'CBOT', 440, 0.25, 50, 0.012, 250_000],
  ['ZW', '美小麦', 'Wheat', 'CBOT', 540, 0.25, 50, 0.016, 100_000],
  ['6E', '欧元', 'Euro FX', 'CME', 1.05, 0.00005, 125_000, 0.005, 200_000],
  ['6J', '日元', 'Japanese Yen', 'CME', 0.0065, 0.0000005, 12_500_000, 0.006, 150_000],
  ['ZN', '十年期美债', '10-Year T-Note', 'CBOT', 110, 0.005, 1000, 0.004, 1_500_000],
];

export function gfInstruments(): GfInstrument[] {
  return CONTRACTS.map(([code, name, en, exch, price, tick, multiplier, vol, lots]) => ({
    code,
    name,
    en,
    exch,
    currency: 'USD',
    multiplier,
    refPrice: price,
    tick,
    dailyVol: vol,
    dailyVolume: lots,
    calendar: GF_CALENDAR,
  }));
}
