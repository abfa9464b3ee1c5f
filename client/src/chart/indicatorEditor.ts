/**
 * The indicator settings screen's editor without the screen: names and labels per indicator, the switch
 * groups of the trend cloud and the swing structure, and the checks of "保存" with the tab each message opens.
 */
import {
  defaultOptions,
  emaKeyPeriod,
  getIndicatorOptions,
  MSG_PERIOD,
  validateOptions,
  type IndicatorState,
  type LineStyle,
  type OptionsRecord,
} from './indicatorOptions';

export type EditorTab = 'input' | 'style';

interface Labels {
  name: string;
  inputs: string[];
  lines: string[];
}

const JDY_LINES = [
  '祥云云体（多）',
  '祥云云体（空）',
  '祥云主轨（多）',
  '祥云主轨（空）',
  '变盘线（多）',
  '变盘线（空）',
  '多空隧道 EMA 1',
  '多空隧道 EMA 2',
  '多空隧道 EMA 3',
  'EMA200（多）',
  'EMA200（空）',
];
const GROUP = ['均线 1', '均线 2', '均线 3', '均线 4', '均线 5'];

const LABELS: Record<string, Labels> = {
  jdy: {
    name: '筋斗云',
    inputs: ['变盘线长度', '多空隧道 EMA 1 长度', '多空隧道 EMA 2 长度', '多空隧道 EMA 3 长度'],
    lines: JDY_LINES,
  },
  swing: { name: '摆动结构', inputs: ['灵敏度'], lines: ['上行结构', '下行结构'] },
  emaGroup: { name: '均线组', inputs: GROUP, lines: GROUP },
  vol: { name: '成交量', inputs: [], lines: ['上涨柱', '下跌柱'] },
  macd: { name: 'MACD', inputs: ['快线周期', '慢线周期', '信号周期'], lines: ['DIF', 'DEA', '上涨柱', '下跌柱'] },
  kdj: { name: 'KDJ', inputs: ['计算周期', 'K 平滑周期', 'D 平滑周期'], lines: ['K', 'D', 'J'] },
};

export function labelsOf(key: string): Labels {
  return (
    LABELS[key] ??
    (emaKeyPeriod(key) !== null
      ? { name: 'EMA', inputs: ['长度'], lines: ['EMA'] }
      : { name: key, inputs: [], lines: [] })
  );
}

/** Bar and fill lines offer visibility and colour only. */
export function isBarLine(key: string, i: number): boolean {
  if (key === 'jdy') return i === 0 || i === 1;
  if (key === 'vol') return true;
  if (key === 'macd') return i === 2 || i === 3;
  return false;
}

/** The trend cloud's switches, each over a group of its lines. */
export const JDY_SWITCHES: readonly { label: string; lines: number[] }[] = [
  { label: '祥云云体', lines: [0, 1] },
  { label: '祥云主轨', lines: [2, 3] },
  { label: '变盘线', lines: [4, 5] },
  { label: '多空隧道', lines: [6, 7, 8] },
  { label: 'EMA200', lines: [9, 10] },
];

export const SWING_MODES: readonly { label: string; value: number }[] = [
  { label: 'ATR 回撤', value: 1 },
  { label: '缠论新笔', value: 2 },
  { label: '缠论老笔', value: 3 },
];

/** The swing structure's switches over params[1..3]: when each reads as on, and what on and off write. */
export const SWING_SWITCHES: readonly {
  label: string;
  index: number;
  on: (v: number) => boolean;
  onValue: number;
  offValue: number;
}[] = [
  { label: '显示形成中末段', index: 1, on: (v) => v !== 2, onValue: 1, offValue: 2 },
  { label: '显示顶点价格', index: 2, on: (v) => v === 2, onValue: 2, offValue: 1 },
  { label: '显示涨跌幅', index: 3, on: (v) => v === 2, onValue: 2, offValue: 1 },
];

export const COLOR_PALETTE = ['#f5c518', '#2962ff', '#a855f7', '#2ebd85', '#ff8f1f', '#f6465d', '#ffffff', '#aeb9c7'];

/** The period of an EMA preset's row: from its saved options, so a preset 7 changed to 10 reads EMA 10. */
export function presetPeriod(state: IndicatorState, preset: number): number {
  return getIndicatorOptions(state, 'ema:' + preset).params[0] ?? preset;
}

export interface EditorFields {
  /** The inputs as texts; for the swing structure only params[0] is a field, the rest are switches. */
  inputs: string[];
  lines: LineStyle[];
}

export function editorFrom(options: OptionsRecord): EditorFields {
  return { inputs: options.params.map(String), lines: options.lines.map((l) => ({ ...l })) };
}

export const editorDefaults = (key: string): EditorFields => editorFrom(defaultOptions(key));

/** A new field text is taken only when it is digits alone (or empty), at most 4 of them. */
export function acceptInput(text: string): boolean {
  return /^\d{0,4}$/.test(text);
}

export type SaveCheck = { ok: true; options: OptionsRecord } | { ok: false; error: string; tab: EditorTab };

/** The checks of "保存", in order; a message about periods, sensitivity or switches opens the input tab. */
export function checkEditor(key: string, fields: EditorFields): SaveCheck {
  if (!fields.inputs.every((t) => /^\d+$/.test(t))) return { ok: false, error: MSG_PERIOD, tab: 'input' };
  const options: OptionsRecord = { params: fields.inputs.map(Number), lines: fields.lines.map((l) => ({ ...l })) };
  const msg = validateOptions(key, options);
  if (msg === null) return { ok: true, options };
  const tab: EditorTab = /周期|灵敏度|开关/.test(msg) ? 'input' : 'style';
  return { ok: false, error: msg, tab };
}

export const isHexColour = (c: string): boolean => /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/.test(c);
