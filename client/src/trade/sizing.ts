/**
 * Order sizing and number entry: quantities from the money at risk or a target average, the floor of a
 * quantity to the instrument's step, and the clean-up of what is typed into a number box. Pure functions,
 * plain double-precision arithmetic; every bad input gets its message, never a quantity.
 */

export type Side = 'Buy' | 'Sell';

/** Exactly one of a quantity (not yet on the step) or a message for the trader. */
export type Sizing = { qty: number; error?: undefined } | { qty?: undefined; error: string };

const fail = (error: string): Sizing => ({ error });

/** The quantity that loses exactly `risk` when a fill at `entry` runs to `stop`, on either side. */
export function riskQty(risk: number, entry: number, stop: number): Sizing {
  if (!(risk > 0)) return fail('请填单笔风险金');
  if (!Number.isFinite(entry) || !(entry > 0)) return fail('入场价无效');
  if (!(stop > 0)) return fail('风险金模式需填止损');
  const distance = Math.abs(entry - stop);
  if (distance > 0) return { qty: risk / distance };
  return fail('止损价不能等于入场价');
}

/** The quantity to add at `price` so that the position's average entry becomes `target`. */
export function addByAvg(posQty: number, posEntry: number, price: number, target: number): Sizing {
  const d = price - target;
  if (d === 0) return fail('目标均价不能等于市价');
  const q = (posQty * (target - posEntry)) / d;
  return q > 0 ? { qty: q } : fail('该目标均价不可达');
}

/** The quantity to add at `price` so that the whole position loses exactly `risk` at `stop`. */
export function addByRisk(
  posQty: number,
  posEntry: number,
  side: string,
  price: number,
  stop: number,
  risk: number,
): Sizing {
  const s = side === 'Buy' ? 1 : -1;
  const d = s * (price - stop);
  if (d === 0) return fail('止损价不能等于市价');
  const q = (risk - posQty * s * (posEntry - stop)) / d;
  return q > 0 ? { qty: q } : fail('该风险金目标不可达');
}

/** Digits after the point of a number written in plain decimal notation (1e-7 counts 7). */
export function decimalsOf(step: number): number {
  if (!Number.isFinite(step)) return 0;
  const text = String(step);
  const exp = /e-(\d+)$/.exec(text);
  if (exp) {
    const mantissa = text.slice(0, exp.index);
    const dot = mantissa.indexOf('.');
    return Number(exp[1]) + (dot < 0 ? 0 : mantissa.length - dot - 1);
  }
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** Floors a quantity to the step (never up) and writes it with the step's decimals. */
export function roundStep(qty: number, step: number): string {
  const inv = 1 / step;
  const floored = Math.floor(qty * inv) / inv;
  return floored.toFixed(Math.min(100, decimalsOf(step)));
}

const MAX_DRAFT = 24;
const PLAIN_DECIMAL = /^[0-9]*(\.[0-9]*)?$/;

/** What a number box keeps of a keystroke: full-width digits and points made plain; anything else refused. */
export function decimalDraft(raw: string): string | undefined {
  const text = raw
    .trim()
    .replace(/[\uff10-\uff19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 48))
    .replace(/[\u3002\uff0e]/g, '.');
  if (text.length > MAX_DRAFT) return undefined;
  return PLAIN_DECIMAL.test(text) ? text : undefined;
}

/** The value of a box's text: empty reads as 0, anything that is not a number as NaN. */
export function num(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}
