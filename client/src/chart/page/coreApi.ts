// The page-level objects the two inlined cores define, as the page script calls them.
import type { Candle } from './types';

export interface DrawAxis {
  convertToPixel(value: number): number;
}

export interface CoreLineStyle {
  color: string;
  size: number;
  style: 'solid' | 'dashed';
  dashedValue: number[];
}

export interface DrawArgs {
  ctx: CanvasRenderingContext2D;
  kLineDataList: Candle[];
  indicator: { result: unknown[]; calcParams: number[]; styles: { lines: CoreLineStyle[] } };
  visibleRange: { from: number; to: number };
  bounding: { width: number; height: number };
  xAxis: DrawAxis;
  yAxis: DrawAxis;
}

export interface IndicatorCoreApi {
  calcJdy(bars: Candle[], params: number[]): unknown[];
  calcSwing(bars: Candle[], params: number[]): unknown[];
  drawJdy(args: DrawArgs): void;
  drawSwing(args: DrawArgs): void;
}

export interface ColoredBar extends Candle {
  color?: string;
  borderColor?: string;
  wickColor?: string;
}

export interface ChartTypeCoreApi {
  _heikinAshi(bars: Candle[]): Candle[];
  _chartBars(bars: Candle[], type: string, up: string, down: string): ColoredBar[];
}
