import ccxt from 'ccxt';
import type { ExchangeId } from './types.js';

/**
 * Two kinds of exchange failure matter to the app: a refusal (the exchange surely did nothing; HTTP 4xx to
 * the app, with a Chinese reason) and an unknown outcome (timeout, lost connection, 5xx or an unreadable
 * answer; the request may have taken effect). Everything ccxt throws is turned into one of the two.
 */
export class ExchangeRefusal extends Error {
  constructor(
    message: string,
    readonly code: string = '',
  ) {
    super(message);
    this.name = 'ExchangeRefusal';
  }
}

export class ExchangeUnknown extends Error {
  /** For an order placement: the last moment, on our clock, a copy of the request could still be accepted. */
  acceptedUntilMs?: number;

  constructor(message: string) {
    super(message);
    this.name = 'ExchangeUnknown';
  }
}

/** The order went through but its take-profit or stop-loss did not: the trader must look at the position. */
export class ExitsNotSet extends Error {
  constructor(readonly orderId: string) {
    super('订单已成交，但止盈止损未能设置，请核对持仓并手动设置');
    this.name = 'ExitsNotSet';
  }
}

export const UNREACHABLE_MSG = '交易所暂时无法连接，请稍后再试';

/** Codes that mean the exchange itself does not know whether the request took effect. */
const UNKNOWN_CODES: Record<ExchangeId, Set<string>> = {
  bybit: new Set(['10016']),
  bitget: new Set(['40010']),
  binance: new Set(['-1000', '-1001', '-1006', '-1007']),
};

/** Chinese texts for the exchange codes users actually meet; others fall back to the error class. */
const CODE_TEXT: Record<ExchangeId, Record<string, string>> = {
  bybit: {
    '10003': 'API Key 无效',
    '10004': 'API 签名错误，请检查 Secret',
    '10005': 'API Key 权限不足',
    '10010': '服务器 IP 不在该 API Key 的白名单中',
    '110007': '可用余额不足',
    '110004': '可用余额不足',
    '110012': '可用余额不足',
    '110017': '只减仓订单会增加持仓，已拒绝',
    '110001': '订单不存在或已结束',
    '110072': '订单号重复',
    '110043': '杠杆未变化',
    '110025': '持仓模式未变化',
    '10001': '订单参数不被交易所接受',
  },
  bitget: {
    '40006': 'API Key 无效',
    '40009': 'API 签名错误，请检查 Secret',
    '40012': 'API Passphrase 错误',
    '40014': 'API Key 权限不足',
    '40018': '服务器 IP 不在该 API Key 的白名单中',
    '40762': '可用余额不足',
    '43012': '可用余额不足',
    '40109': '订单不存在或已结束',
    '43001': '订单不存在或已结束',
    '40757': '可平仓数量不足',
  },
  binance: {
    '-2014': 'API Key 格式无效',
    '-2015': 'API Key 无效、IP 不在白名单或权限不足',
    '-1022': 'API 签名错误，请检查 Secret',
    '-2019': '保证金不足',
    '-2018': '可用余额不足',
    '-2011': '订单不存在或已结束',
    '-2013': '订单不存在或已结束',
    '-2022': '只减仓订单被拒绝',
    '-4164': '订单金额低于交易所最小值',
    '-1111': '价格或数量精度不符合交易规则',
    '-4116': '订单号重复',
  },
};

function byClass(err: unknown): string {
  if (err instanceof ccxt.InsufficientFunds) return '可用余额不足';
  if (err instanceof ccxt.PermissionDenied) return 'API Key 权限不足';
  if (err instanceof ccxt.AuthenticationError) return 'API Key 无效或已过期';
  if (err instanceof ccxt.OrderNotFound) return '订单不存在或已结束';
  if (err instanceof ccxt.InvalidOrder) return '订单参数不被交易所接受';
  if (err instanceof ccxt.BadSymbol) return '交易所不支持该合约';
  if (err instanceof ccxt.RateLimitExceeded || err instanceof ccxt.DDoSProtection) return '请求过于频繁，请稍后再试';
  if (err instanceof ccxt.InvalidNonce) return '服务器时间与交易所不一致，请稍后重试';
  return '交易所拒绝了请求';
}

/** The exchange's own code and reason, read from the answer body ccxt puts into its message. */
export function exchangeReason(message: string): { code: string; reason: string } {
  const start = message.indexOf('{');
  if (start < 0) return { code: '', reason: '' };
  try {
    const body = JSON.parse(message.slice(start)) as Record<string, unknown>;
    const code = body.retCode ?? body.code ?? '';
    const reason = body.retMsg ?? body.msg ?? '';
    return { code: String(code), reason: typeof reason === 'string' ? reason.slice(0, 160) : '' };
  } catch {
    return { code: '', reason: '' };
  }
}

/** Whether a ccxt error leaves the outcome of the request unknown. */
export function isUnknownOutcome(err: unknown): boolean {
  if (err instanceof ccxt.RateLimitExceeded || err instanceof ccxt.DDoSProtection) return false;
  if (err instanceof ccxt.InvalidNonce) return false;
  if (err instanceof ccxt.NetworkError || err instanceof ccxt.BadResponse || err instanceof ccxt.NullResponse) {
    return true;
  }
  if (err instanceof ccxt.ExchangeError) return false;
  // Anything else (a bug, a socket error ccxt did not wrap) may have happened after the request went out.
  return true;
}

/** Turns whatever a call threw into a refusal or an unknown outcome, with a Chinese message. */
export function classify(exchange: ExchangeId, err: unknown): ExchangeRefusal | ExchangeUnknown {
  if (err instanceof ExchangeRefusal || err instanceof ExchangeUnknown) return err;
  if (isUnknownOutcome(err)) return new ExchangeUnknown(UNREACHABLE_MSG);
  const { code, reason } = exchangeReason(err instanceof Error ? err.message : String(err));
  if (UNKNOWN_CODES[exchange].has(code)) return new ExchangeUnknown(UNREACHABLE_MSG);
  const text = CODE_TEXT[exchange][code] ?? byClass(err);
  const detail = code || reason ? `（${[code, reason].filter(Boolean).join(' ')}）` : '';
  return new ExchangeRefusal(text + detail, code);
}
