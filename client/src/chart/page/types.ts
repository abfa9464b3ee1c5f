// Shapes of the chart page protocol, shared by the page script and the app that drives it.

/** A candle as the app sends it: `time` in UTC seconds. */
export type { Bar as Candle } from './core/bars';

export type PaletteKey = 'bg' | 'text' | 'muted' | 'sub' | 'border' | 'up' | 'down' | 'accent';
export type Palette = Record<PaletteKey, string>;

export interface LineStyle {
  color: string;
  width: number;
  lineStyle: number; // 0 solid, 1 dotted, 2 dashed
  visible: boolean;
}

export interface OptionsRecord {
  params: number[];
  lines: LineStyle[];
}

export interface ChartPageValues {
  palette: Palette;
  defaults: { vol: OptionsRecord; macd: OptionsRecord; kdj: OptionsRecord };
}

export interface IndicatorConfig {
  ema?: number[];
  emaStyles?: LineStyle[];
  vol?: boolean;
  macd?: boolean;
  kdj?: boolean;
  jdy?: boolean;
  swing?: boolean;
  volOptions?: OptionsRecord;
  macdOptions?: OptionsRecord;
  kdjOptions?: OptionsRecord;
  jdyOptions?: OptionsRecord;
  swingOptions?: OptionsRecord;
}

export type ChartTypeKey =
  'candle_solid' | 'candle_stroke' | 'candle_up_stroke' | 'candle_down_stroke' | 'ohlc' | 'area' | 'heikin_ashi';

export type DrawingKind = 'hline' | 'trend' | 'ray' | 'xline' | 'rect' | 'fib';
export type ToolKey = DrawingKind | 'select';

export interface DrawingPoint {
  time: number; // seconds
  value: number;
}

export interface DrawingDescriptor {
  id: string;
  kind: DrawingKind;
  points: DrawingPoint[];
  color?: string;
  width?: number;
  dashed?: boolean;
}

export interface FlingRecord {
  source: 'pos' | 'order';
  orderId?: string;
  entry: number;
  qty: number;
  side: 'Buy' | 'Sell';
}

export interface TradeLineRecord {
  price: number;
  color: string;
  width?: number;
  dashed?: boolean;
  title?: string;
  kind?: string;
  draggable?: boolean;
  orderId?: string;
  symbol?: string;
  fling?: FlingRecord;
}

export interface PreviewRecord {
  price: number;
  isTp: boolean;
  title: string;
  entry: number;
  qty: number;
  side: 'Buy' | 'Sell';
}

export type ChartPageMessage =
  | { type: 'history'; key: string; generation: number; before: number }
  | {
      type: 'draw';
      overlay: { name: string; points: { timestamp: number; value: number }[]; color: string; width: number };
    }
  | { type: 'pick'; id: string }
  | { type: 'tradeDrag'; kind?: string; orderId?: string; symbol?: string; price: number }
  | {
      type: 'tradeFling';
      source: string;
      orderId?: string;
      symbol?: string;
      entry: number;
      qty: number;
      side: string;
      price: number;
    }
  | { type: 'previewDrag'; price: number }
  | {
      type: 'tradeTap';
      kind: string | null;
      source: string | null;
      orderId?: string;
      symbol?: string;
      price: number;
    };
