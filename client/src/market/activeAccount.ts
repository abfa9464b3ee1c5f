/** Which exchange the user trades on: the one of the active account. */
import type { AnswerOf, ExchangeId } from '@quorvex/contract';

/** The exchange of the account whose id is `activeAccountId`; "bybit" without one. */
export function activeExchangeOf(answer: AnswerOf<'GET /accounts'>): ExchangeId {
  const active = answer.activeAccountId;
  const found = active === null ? undefined : answer.accounts.find((a) => a.id === active);
  return found?.exchange ?? 'bybit';
}
