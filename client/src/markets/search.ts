/**
 * Searching the instrument catalogue: the group and sub-group filters and the result rules of the
 * markets screen's search sheet and of the symbol picker. Pure functions over catalogue rows.
 */
import type { InstrumentRow } from '../market/adapters';
import { isReadOnlyMarket, type Group, type MarketId } from '../market/catalogue';

export const HOT_SYMBOLS: readonly string[] = ['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'BNBUSDT', 'XRPUSDT', 'DOGEUSDT'];
export const MAX_RESULTS = 40;
export const MAX_HOT = 12;
const CRYPTO_SUBS = ['Bybit', 'Bitget', 'Binance'];

/** The markets each group spans, for polling the tickers of what a group shows. */
export const GROUP_MARKETS: Readonly<Record<Group, readonly MarketId[]>> = {
  加密: ['bybit', 'bitget', 'binance'],
  期货: ['cn', 'gf'],
  美股: ['us'],
};

export interface Scope {
  group: Group | null;
  sub: string | null;
  tradableOnly?: boolean;
}

/** The sub-groups of a group: the crypto exchanges in their fixed order, others by size, largest first. */
export function subGroupsOf(rows: readonly InstrumentRow[], group: Group): string[] {
  const counts = new Map<string, number>();
  for (const r of rows) if (r.group === group) counts.set(r.sub, (counts.get(r.sub) ?? 0) + 1);
  if (group === '加密') return CRYPTO_SUBS.filter((s) => counts.has(s));
  return [...counts].sort((a, b) => b[1] - a[1]).map(([sub]) => sub);
}

export function inScope(rows: readonly InstrumentRow[], scope: Scope): InstrumentRow[] {
  return rows.filter(
    (r) =>
      !(scope.tradableOnly && isReadOnlyMarket(r.ex)) &&
      (scope.group === null || r.group === scope.group) &&
      (scope.sub === null || r.sub === scope.sub),
  );
}

function matching(rows: readonly InstrumentRow[], query: string): InstrumentRow[] {
  const q = query.trim().toUpperCase();
  const out: InstrumentRow[] = [];
  for (const r of rows) {
    if (r.sym.toUpperCase().includes(q) || (r.name ?? '').toUpperCase().includes(q)) out.push(r);
    if (out.length === MAX_RESULTS) break;
  }
  return out;
}

/** The search sheet: matches of a query; a non-crypto group's first rows; else the hot symbols. */
export function sheetResults(rows: readonly InstrumentRow[], query: string, scope: Scope): InstrumentRow[] {
  const scoped = inScope(rows, scope);
  if (query.trim() !== '') return matching(scoped, query);
  if (scope.group !== null && scope.group !== '加密') return scoped.slice(0, MAX_RESULTS);
  return scoped.filter((r) => HOT_SYMBOLS.includes(r.sym)).slice(0, MAX_HOT);
}

/** The symbol picker: matches of a query, or the first rows of the scope. */
export function pickerResults(rows: readonly InstrumentRow[], query: string, scope: Scope): InstrumentRow[] {
  const scoped = inScope(rows, scope);
  return query.trim() !== '' ? matching(scoped, query) : scoped.slice(0, MAX_RESULTS);
}
