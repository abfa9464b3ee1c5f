/**
 * API keys of simulated accounts. Keys made through the control API are random; the fixed demo set
 * (documented in sim/KEYS.md) lets `npm run demo` work without a setup step and can be replaced by the
 * QUORVEX_SIM_DEMO_KEYS setting (a JSON array of keys) or switched off with an empty array.
 */
import { randomBytes } from 'node:crypto';
import type { Env, ExchangeId } from '../types.js';
import type { AccountKey, AccountSystem } from './types.js';

export const DEMO_KEYS: readonly AccountKey[] = [
  { exchange: 'bybit', env: 'demo', apiKey: 'QVSIMBYBITDEMOKEY01', apiSecret: 'QVSIMBYBITDEMOSECRET0000000000000001' },
  { exchange: 'bybit', env: 'live', apiKey: 'QVSIMBYBITLIVEKEY01', apiSecret: 'QVSIMBYBITLIVESECRET0000000000000001' },
  {
    exchange: 'bitget',
    env: 'demo',
    apiKey: 'bg_qvsimbitgetdemokey01',
    apiSecret: 'qvsimbitgetdemosecret000000000000000000000000000000000000000001',
    passphrase: 'qvsimdemo01',
  },
  {
    exchange: 'bitget',
    env: 'live',
    apiKey: 'bg_qvsimbitgetlivekey01',
    apiSecret: 'qvsimbitgetlivesecret000000000000000000000000000000000000000001',
    passphrase: 'qvsimlive01',
  },
  {
    exchange: 'bitget',
    env: 'demo',
    apiKey: 'bg_qvsimbitgetclassicdemo01',
    apiSecret: 'qvsimbitgetclassicdemosecret00000000000000000000000000000000001',
    passphrase: 'qvsimclassic01',
    accountSystem: 'classic',
  },
  {
    exchange: 'bitget',
    env: 'live',
    apiKey: 'bg_qvsimbitgetclassiclive01',
    apiSecret: 'qvsimbitgetclassiclivesecret00000000000000000000000000000000001',
    passphrase: 'qvsimclassic02',
    accountSystem: 'classic',
  },
  {
    exchange: 'binance',
    env: 'demo',
    apiKey: 'QvSimBinanceDemoKey0000000000000000000000000000000000000000000001',
    apiSecret: 'QvSimBinanceDemoSecret000000000000000000000000000000000000000001',
  },
  {
    exchange: 'binance',
    env: 'live',
    apiKey: 'QvSimBinanceLiveKey0000000000000000000000000000000000000000000001',
    apiSecret: 'QvSimBinanceLiveSecret000000000000000000000000000000000000000001',
  },
];

function token(bytes: number, encoding: 'hex' | 'base64url'): string {
  return randomBytes(bytes).toString(encoding);
}

export const ACCOUNT_SYSTEMS: readonly AccountSystem[] = ['unified', 'classic'];

/** A fresh key in the shape each exchange issues. */
export function newKey(exchange: ExchangeId, env: Env, accountSystem?: AccountSystem): AccountKey {
  switch (exchange) {
    case 'bybit':
      return { exchange, env, apiKey: token(9, 'base64url').toUpperCase(), apiSecret: token(27, 'base64url') };
    case 'bitget':
      return {
        exchange,
        env,
        apiKey: `bg_${token(16, 'hex')}`,
        apiSecret: token(32, 'hex'),
        passphrase: token(8, 'hex'),
        accountSystem: accountSystem ?? 'unified',
      };
    case 'binance':
      return { exchange, env, apiKey: token(48, 'base64url'), apiSecret: token(48, 'base64url') };
  }
}

/** The demo keys from the setting, or the documented defaults when it is unset. */
export function demoKeys(setting: string | undefined): AccountKey[] {
  if (setting === undefined || setting.trim() === '') return [...DEMO_KEYS];
  let parsed: unknown;
  try {
    parsed = JSON.parse(setting);
  } catch {
    throw new Error('QUORVEX_SIM_DEMO_KEYS is not valid JSON');
  }
  if (!Array.isArray(parsed)) throw new Error('QUORVEX_SIM_DEMO_KEYS must be a JSON array');
  return parsed.map((k: Partial<AccountKey>) => {
    const exchangeOk = k.exchange === 'bybit' || k.exchange === 'bitget' || k.exchange === 'binance';
    if (!exchangeOk || (k.env !== 'live' && k.env !== 'demo') || !k.apiKey || !k.apiSecret) {
      throw new Error('QUORVEX_SIM_DEMO_KEYS: every key needs exchange, env, apiKey and apiSecret');
    }
    if (k.accountSystem !== undefined && !ACCOUNT_SYSTEMS.includes(k.accountSystem)) {
      throw new Error('QUORVEX_SIM_DEMO_KEYS: accountSystem is "unified" or "classic"');
    }
    return {
      exchange: k.exchange!,
      env: k.env,
      apiKey: k.apiKey,
      apiSecret: k.apiSecret,
      ...(k.passphrase ? { passphrase: k.passphrase } : {}),
      ...(k.exchange === 'bitget' && k.accountSystem ? { accountSystem: k.accountSystem } : {}),
    };
  });
}
