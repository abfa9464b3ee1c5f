/** Backend records as the contract has them, for unit tests of the screens that read them. */
import type { Account, BalanceRow, ExchangeId, PositionRow, Side } from '@quorvex/contract';

export const account = (id: string, exchange: ExchangeId, patch: Partial<Account> = {}): Account => ({
  id,
  exchange,
  env: 'live',
  label: '',
  active: false,
  ...patch,
});

export const position = (symbol: string, side: Side, patch: Partial<PositionRow> = {}): PositionRow => ({
  symbol,
  side,
  qty: 1,
  entry: 100,
  leverage: 10,
  liq: 0,
  margin: 10,
  pnl: 0,
  ...patch,
});

export const balanceRow = (coin: string, patch: Partial<BalanceRow> = {}): BalanceRow => ({
  coin,
  wallet: 0,
  transferable: 0,
  upl: 0,
  used: 0,
  ...patch,
});
