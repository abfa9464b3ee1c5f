/**
 * Chinese futures: the main contract of each product on the six exchanges, priced in CNY, with
 * the exchange (venue) and the Chinese name; the USD/CNY rate rides along with tickers and quotes.
 */
import { cnCalendar, type CnHours } from './calendar.js';
import type { FeedInstrument } from './engine.js';

export interface CnInstrument extends FeedInstrument {
  name: string;
  venue: string;
  exch: string;
  product: string;
  multiplier: number;
  night: boolean;
}

const VENUES: Record<string, string> = {
  SHFE: '上期所',
  INE: '上期能源',
  DCE: '大商所',
  CZCE: '郑商所',
  CFFEX: '中金所',
  GFEX: '广期所',
};

// product, exchange, name, price (CNY), tick, multiplier, hours, contract months, daily lots
const PRODUCTS: [string, string, string, number, number, number, CnHours, number[], number][] = [
  ['rb', 'SHFE', '螺纹钢', 3200, 1, 10, 'commodity-night', [1, 5, 10], 1_500_000],
  ['hc', 'SHFE', '热轧卷板', 3350, 1, 10, 'commodity-night', [1, 5, 10], 600_000],
  ['cu', 'SHFE', '沪铜', 78_000, 10, 5, 'commodity-night', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], 120_000],
  ['al', 'SHFE', '沪铝', 20_500, 5, 5, 'commodity-night', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], 200_000],
  ['zn', 'SHFE', '沪锌', 23_500, 5, 5, 'commodity-night', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], 150_000],
  ['ni', 'SHFE', '沪镍', 125_000, 10, 1, 'commodity-night', [1, 5, 9], 200_000],
  ['au', 'SHFE', '沪金', 620, 0.02, 1000, 'commodity-night', [2, 4, 6, 8, 10, 12], 250_000],
  ['ag', 'SHFE', '沪银', 7800, 1, 15, 'commodity-night', [2, 4, 6, 8, 10, 12], 900_000],
  ['ru', 'SHFE', '橡胶', 15_500, 5, 10, 'commodity-night', [1, 5, 9], 300_000],
  ['fu', 'SHFE', '燃料油', 3050, 1, 10, 'commodity-night', [1, 5, 9], 700_000],
  ['bu', 'SHFE', '沥青', 3500, 1, 10, 'commodity-night', [6, 12], 350_000],
  ['sp', 'SHFE', '纸浆', 5800, 2, 10, 'commodity-night', [1, 5, 9], 300_000],
  ['sc', 'INE', '原油', 520, 0.1, 1000, 'commodity-night', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], 150_000],
  ['m', 'DCE', '豆粕', 2800, 1, 10, 'commodity-night', [1, 5, 9], 1_200_000],
  ['y', 'DCE', '豆油', 7800, 2, 10, 'commodity-night', [1, 5, 9], 500_000],
  ['p', 'DCE', '棕榈油', 8500, 2, 10, 'commodity-night', [1, 5, 9], 600_000],
  ['i', 'DCE', '铁矿石', 780, 0.5, 100, 'commodity-night', [1, 5, 9], 400_000],
  ['j', 'DCE', '焦炭', 1800, 0.5, 100, 'commodity-night', [1, 5, 9], 30_000],
  ['jm', 'DCE', '焦煤', 1200, 0.5, 60, 'commodity-night', [1, 5, 9], 250_000],
  ['c', 'DCE', '玉米', 2300, 1, 10, 'commodity-night', [1, 5, 9], 500_000],
  ['pp', 'DCE', '聚丙烯', 7200, 1, 5, 'commodity-night', [1, 5, 9], 400_000],
  ['v', 'DCE', 'PVC', 5200, 1, 5, 'commodity-night', [1, 5, 9], 700_000],
  ['eg', 'DCE', '乙二醇', 4400, 1, 10, 'commodity-night', [1, 5, 9], 300_000],
  ['lh', 'DCE', '生猪', 13_000, 5, 16, 'commodity', [1, 3, 5, 7, 9, 11], 60_000],
  ['MA', 'CZCE', '甲醇', 2500, 1, 10, 'commodity-night', [1, 5, 9], 900_000],
  ['TA', 'CZCE', 'PTA', 4800, 2, 5, 'commodity-night', [1, 5, 9], 1_000_000],
  ['SR', 'CZCE', '白糖', 5600, 1, 10, 'commodity-night', [1, 5, 9], 250_000],
  ['CF', 'CZCE', '棉花', 13_500, 5, 5, 'commodity-night', [1, 5, 9], 300_000],
  ['FG', 'CZCE', '玻璃', 1200, 1, 20, 'commodity-night', [1, 5, 9], 1_000_000],
  ['SA', 'CZCE', '纯碱', 1400, 1, 20, 'commodity-night', [1, 5, 9], 1_200_000],
  ['RM', 'CZCE', '菜粕', 2400, 1, 10, 'commodity-night', [1, 5, 9], 500_000],
  ['AP', 'CZCE', '苹果', 7500, 1, 10, 'commodity', [1, 5, 10], 100_000],
  ['UR', 'CZCE', '尿素', 1800, 1, 20, 'commodity', [1, 5, 9], 250_000],
  ['IF', 'CFFEX', '沪深300', 3900, 0.2, 300, 'index', [1, 2, 3, 6, 9, 12], 100_000],
  ['IH', 'CFFEX', '上证50', 2700, 0.2, 300, 'index', [1, 2, 3, 6, 9, 12], 50_000],
  ['IC', 'CFFEX', '中证500', 5800, 0.2, 200, 'index', [1, 2, 3, 6, 9, 12], 80_000],
  ['IM', 'CFFEX', '中证1000', 6200, 0.2, 200, 'index', [1, 2, 3, 6, 9, 12], 120_000],
  ['T', 'CFFEX', '十年国债', 108, 0.005, 10_000, 'bond', [3, 6, 9, 12], 90_000],
  ['TF', 'CFFEX', '五年国债', 105.5, 0.005, 10_000, 'bond', [3, 6, 9, 12], 60_000],
  ['si', 'GFEX', '工业硅', 9000, 5, 5, 'commodity', [1, 5, 9], 150_000],
  ['lc', 'GFEX', '碳酸锂', 75_000, 20, 1, 'commodity', [1, 5, 9], 300_000],
];

const VOLS: Record<string, number> = { CFFEX: 0.013, INE: 0.022 };

/**
 * The main contract code: the first listed month at least three months ahead. CZCE writes one
 * digit of the year ("MA605"), the others two ("rb2605"); CZCE and CFFEX products are upper case.
 */
export function mainContract(product: string, exch: string, months: number[], nowMs: number): string {
  const d = new Date(nowMs);
  const target = d.getUTCFullYear() * 12 + d.getUTCMonth() + 3;
  let best = Infinity;
  for (let y = d.getUTCFullYear(); y <= d.getUTCFullYear() + 2; y++) {
    for (const m of months) {
      const k = y * 12 + (m - 1);
      if (k >= target && k < best) best = k;
    }
  }
  const year = Math.floor(best / 12);
  const month = String((best % 12) + 1).padStart(2, '0');
  const yy = exch === 'CZCE' ? String(year % 10) : String(year % 100).padStart(2, '0');
  return product + yy + month;
}

export function cnInstruments(nowMs: number): CnInstrument[] {
  return PRODUCTS.map(([product, exch, name, price, tick, multiplier, hours, months, lots]) => ({
    code: mainContract(product, exch, months, nowMs),
    product,
    name,
    exch,
    venue: VENUES[exch]!,
    refPrice: price,
    tick,
    multiplier,
    night: hours === 'commodity-night',
    dailyVol: VOLS[exch] ?? 0.016,
    dailyVolume: lots,
    calendar: cnCalendar(hours),
  }));
}
