// Number, time and file-name formats of the PnL card. Pure: used by the card page and tested in Node.

/** Card data, the input of the renderer (fields not listed are ignored). */
export interface CardData {
  symbol: string;
  exchange: string;
  side: string;
  leverage?: number | null;
  entry: number;
  exit?: number | null;
  qty: number;
  pnl: number;
  closed: boolean;
  timeMs?: number | null;
  timeKind?: string | null;
  nickname?: string | null;
  signature?: string | null;
  bars?: { close: number; timestamp: number }[] | null;
  chartCaption?: string | null;
  showAmount: boolean;
  showQty: boolean;
}

export type CardRatio = 'square' | 'story';

const groupInt = (digits: string): string => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** The value with exactly `dp` decimals, a comma between thousands; negatives keep their minus sign. */
export function grouped(value: number, dp: number): string {
  const text = value.toFixed(dp);
  const neg = text.startsWith('-');
  const [int = '', frac] = (neg ? text.slice(1) : text).split('.');
  return (neg ? '-' : '') + groupInt(int) + (frac === undefined ? '' : '.' + frac);
}

export const signedAmount = (value: number, dp: number): string => (value >= 0 ? '+' : '') + grouped(value, dp);

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function priceText(value: number | null | undefined): string {
  if (!isNum(value)) return '—';
  const a = Math.abs(value);
  const dp = a === 0 || a >= 1000 ? 2 : a >= 1 ? 3 : a >= 0.01 ? 5 : 8;
  return grouped(value, dp);
}

/** At most 6 decimals, no trailing zeros. */
export function qtyText(value: number | null | undefined): string {
  if (!isNum(value)) return '—';
  const text = grouped(value, 6);
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function dateTimeText(ms: number | null | undefined): string {
  if (!isNum(ms) || ms <= 0) return '—';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Return on margin in percent; 0 when there is no margin or no PnL to speak of. */
export function roiOf(pnl: number, qty: number, entry: number, leverage?: number | null): number {
  const margin = (qty * entry) / (isNum(leverage) && leverage > 0 ? leverage : 1);
  return margin > 0 && isNum(pnl) ? (pnl / margin) * 100 : 0;
}

/** "Quorvex-" + symbol + "-YYYYMMDD-HHmm.png", local time of the card's time, else of now. */
export function pnlCardFileName(card: Pick<CardData, 'symbol' | 'timeMs'>, nowMs = Date.now()): string {
  const t = isNum(card.timeMs) && card.timeMs !== 0 ? card.timeMs : nowMs;
  const d = new Date(t);
  const date = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  return `Quorvex-${card.symbol}-${date}-${two(d.getHours())}${two(d.getMinutes())}.png`;
}
