/**
 * Injected faults for the next requests whose path contains a given text: close the connection without
 * acting ("drop-before"), act and then close without answering ("drop-after": the order exists but the
 * caller never hears of it), wait first ("delay"), or answer an HTTP status without acting ("status").
 */
import type { BeforeRequestResult, ExchangeId, SimRequest } from './types.js';
import { json } from './engine/http.js';

export const FAULT_ACTIONS = ['drop-before', 'drop-after', 'delay', 'status'] as const;
export type FaultAction = (typeof FAULT_ACTIONS)[number];

export interface FaultRule {
  exchange: ExchangeId;
  path: string;
  /** Only requests of this method; any method when unset. */
  method?: string;
  action: FaultAction;
  /** Requests still to be hit. */
  count: number;
  ms: number;
  status: number;
}

export interface Faults {
  add(rule: FaultRule): void;
  list(): FaultRule[];
  clear(): void;
  decide(req: SimRequest): BeforeRequestResult;
}

/** The exchange's own envelope for an injected error status. */
function statusBody(exchange: ExchangeId, status: number, nowMs: number) {
  const msg = status >= 500 ? 'Internal system error' : `HTTP ${status}`;
  if (exchange === 'bybit')
    return json(status, { retCode: 10016, retMsg: msg, result: {}, retExtInfo: {}, time: nowMs });
  if (exchange === 'bitget') return json(status, { code: '40015', msg, requestTime: nowMs, data: null });
  return json(status, {
    code: -1001,
    msg: status >= 500 ? 'Internal error; unable to process your request. Please try again.' : msg,
  });
}

export function createFaults(): Faults {
  let rules: FaultRule[] = [];
  return {
    add(rule) {
      rules.push({ ...rule });
    },
    list: () => rules.map((r) => ({ ...r })),
    clear() {
      rules = [];
    },
    decide(req) {
      const rule = rules.find(
        (r) =>
          r.exchange === req.exchange &&
          r.count > 0 &&
          req.path.includes(r.path) &&
          (!r.method || r.method === req.method),
      );
      if (!rule) return undefined;
      rule.count -= 1;
      rules = rules.filter((r) => r.count > 0);
      switch (rule.action) {
        case 'drop-before':
          return { drop: 'before' };
        case 'drop-after':
          return { drop: 'after' };
        case 'delay':
          return { delayMs: rule.ms };
        case 'status':
          return { respond: statusBody(req.exchange, rule.status, req.nowMs) };
      }
    },
  };
}
