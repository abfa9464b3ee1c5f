/** US stocks and ETFs with their Chinese names, priced in USD, on New York hours. */
import { US_CALENDAR } from './calendar.js';
import type { FeedInstrument } from './engine.js';

export interface UsInstrument extends FeedInstrument {
  name: string;
  zh: string;
  etf: boolean;
  exch: string;
}

// code, name, Chinese name, exchange, price, daily volatility, daily shares
const STOCKS: [string, string, string, string, number, number, number][] = [
  ['AAPL', 'Apple Inc.', '苹果', 'NASDAQ', 230, 0.015, 50_000_000],
  ['MSFT', 'Microsoft Corporation', '微软', 'NASDAQ', 430, 0.014, 20_000_000],
  ['NVDA', 'NVIDIA Corporation', '英伟达', 'NASDAQ', 140, 0.03, 250_000_000],
  ['AMZN', 'Amazon.com, Inc.', '亚马逊', 'NASDAQ', 210, 0.018, 40_000_000],
  ['GOOGL', 'Alphabet Inc. Class A', '谷歌', 'NASDAQ', 180, 0.017, 25_000_000],
  ['META', 'Meta Platforms, Inc.', 'Meta', 'NASDAQ', 600, 0.02, 12_000_000],
  ['TSLA', 'Tesla, Inc.', '特斯拉', 'NASDAQ', 400, 0.035, 90_000_000],
  ['BRK.B', 'Berkshire Hathaway Inc. Class B', '伯克希尔B', 'NYSE', 470, 0.01, 3_500_000],
  ['JPM', 'JPMorgan Chase & Co.', '摩根大通', 'NYSE', 240, 0.013, 9_000_000],
  ['V', 'Visa Inc.', 'Visa', 'NYSE', 310, 0.012, 6_000_000],
  ['NFLX', 'Netflix, Inc.', '奈飞', 'NASDAQ', 900, 0.022, 3_000_000],
  ['AMD', 'Advanced Micro Devices, Inc.', '超威半导体', 'NASDAQ', 125, 0.03, 40_000_000],
  ['INTC', 'Intel Corporation', '英特尔', 'NASDAQ', 20, 0.025, 60_000_000],
  ['BABA', 'Alibaba Group Holding Limited', '阿里巴巴', 'NYSE', 85, 0.025, 15_000_000],
  ['PDD', 'PDD Holdings Inc.', '拼多多', 'NASDAQ', 100, 0.03, 10_000_000],
  ['JD', 'JD.com, Inc.', '京东', 'NASDAQ', 35, 0.028, 12_000_000],
  ['NIO', 'NIO Inc.', '蔚来', 'NYSE', 4.5, 0.045, 40_000_000],
  ['COIN', 'Coinbase Global, Inc.', 'Coinbase', 'NASDAQ', 270, 0.045, 9_000_000],
  ['MSTR', 'MicroStrategy Incorporated', '微策略', 'NASDAQ', 330, 0.06, 15_000_000],
  ['PLTR', 'Palantir Technologies Inc.', 'Palantir', 'NASDAQ', 75, 0.04, 60_000_000],
];

const ETFS: [string, string, string, string, number, number, number][] = [
  ['SPY', 'SPDR S&P 500 ETF Trust', '标普500ETF', 'NYSE Arca', 590, 0.009, 45_000_000],
  ['QQQ', 'Invesco QQQ Trust', '纳指100ETF', 'NASDAQ', 520, 0.012, 30_000_000],
  ['DIA', 'SPDR Dow Jones Industrial Average ETF', '道指ETF', 'NYSE Arca', 430, 0.009, 3_000_000],
  ['IWM', 'iShares Russell 2000 ETF', '罗素2000ETF', 'NYSE Arca', 225, 0.014, 25_000_000],
  ['GLD', 'SPDR Gold Shares', '黄金ETF', 'NYSE Arca', 240, 0.009, 8_000_000],
  ['TLT', 'iShares 20+ Year Treasury Bond ETF', '20年期美债ETF', 'NASDAQ', 88, 0.009, 40_000_000],
  ['SOXX', 'iShares Semiconductor ETF', '半导体ETF', 'NASDAQ', 220, 0.02, 4_000_000],
  ['KWEB', 'KraneShares CSI China Internet ETF', '中概互联网ETF', 'NYSE Arca', 30, 0.025, 20_000_000],
  ['FXI', 'iShares China Large-Cap ETF', '中国大盘股ETF', 'NYSE Arca', 33, 0.018, 35_000_000],
  ['ARKK', 'ARK Innovation ETF', '方舟创新ETF', 'NYSE Arca', 60, 0.03, 15_000_000],
];

export function usInstruments(): UsInstrument[] {
  const row =
    (etf: boolean) =>
    ([code, name, zh, exch, price, vol, shares]: (typeof STOCKS)[number]): UsInstrument => ({
      code,
      name,
      zh,
      etf,
      exch,
      refPrice: price,
      tick: 0.01,
      dailyVol: vol,
      dailyVolume: shares,
      calendar: US_CALENDAR,
    });
  return [...STOCKS.map(row(false)), ...ETFS.map(row(true))];
}
