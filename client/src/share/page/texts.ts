// The card's own texts, and the one the app side needs to caption the chart.

export const CARD_TEXT: Readonly<Record<string, string>> = {
  'sc.slogan': '定向 · 定K · 定损 · 定量 · 定目标 ｜ 像交易员一样管理订单',
  'c.long': '多',
  'c.short': '空',
  'sc.closedTag': '已平仓',
  'sc.openTag': '持仓中',
  'sc.roiClosed': '已实现收益率',
  'sc.roiOpen': '未实现收益率',
  'sc.entry': '开仓均价',
  'sc.exit': '平仓均价',
  'sc.markNow': '当前价',
  'c.qty': '数量',
  'sc.closeTime': '平仓时间',
  'sc.firstTime': '首仓时间',
  'sc.openTime': '开仓时间',
  'sc.scanHint': 'Bybit / Bitget / Binance / 一站接入',
  'sc.byUser': '来自 {name}',
  'sc.disclaimer': '收益数据仅供参考，不构成投资建议。市场有风险，交易需谨慎。',
};

export const SHARE_CARD_TEXT: Readonly<Record<string, string>> = {
  'sc.chartCaption': '{iv} · 近 {n} 根',
};

/** Looks a key up (a missing key reads as itself) and fills its {placeholders}; unknown ones stay. */
export function cardText(
  key: string,
  vars: Record<string, string | number> = {},
  table: Readonly<Record<string, string>> = CARD_TEXT,
): string {
  const text = table[key] ?? key;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in vars ? String(vars[name]) : whole));
}
