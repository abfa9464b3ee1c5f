import { describe, expect, it } from 'vitest';
import { judgeKey } from '../src/accounts/check.js';
import { ExchangeRefusal, ExchangeUnknown } from '../src/exchanges/errors.js';
import type { Env, KeyInfo } from '../src/exchanges/types.js';

const EGRESS = '203.0.113.7';

function connector(info: KeyInfo | Error) {
  return {
    keyInfo: async () => {
      if (info instanceof Error) throw info;
      return info;
    },
    balance: async () => [],
  };
}

describe('key check before saving', () => {
  it('accepts or refuses a key by what the exchange says about it', async () => {
    const ok: KeyInfo = { trade: true, withdraw: false, ips: [EGRESS] };
    const cases: { name: string; env: Env; info: KeyInfo | Error; want: RegExp }[] = [
      { name: 'whitelisted live key', env: 'live', info: ok, want: /^密钥有效，交易权限正常$/ },
      { name: 'live key without whitelist', env: 'live', info: { ...ok, ips: [] }, want: /建议.*绑定 IP 白名单/ },
      { name: 'whitelist not reported', env: 'live', info: { ...ok, ips: null }, want: /^密钥有效/ },
      {
        name: 'live key, other IPs only',
        env: 'live',
        info: { ...ok, ips: ['198.51.100.1'] },
        want: /白名单不含.*203\.0\.113\.7/,
      },
      { name: 'demo key, other IPs only', env: 'demo', info: { ...ok, ips: ['198.51.100.1'] }, want: /^密钥有效/ },
      { name: 'read-only key', env: 'demo', info: { ...ok, trade: false }, want: /没有合约交易权限/ },
      { name: 'key that can withdraw', env: 'live', info: { ...ok, withdraw: true }, want: /提现权限/ },
      {
        name: 'refused key',
        env: 'live',
        info: new ExchangeRefusal('API Key 无效（10003）'),
        want: /^API Key 校验失败：API Key 无效/,
      },
      { name: 'exchange unreachable', env: 'live', info: new ExchangeUnknown('down'), want: /暂时无法连接交易所/ },
    ];
    for (const c of cases) {
      const outcome = await judgeKey(connector(c.info), c.env, EGRESS).then(
        (r) => r.msg,
        (e: Error & { status?: number }) => `${e.status} ${e.message}`,
      );
      expect(outcome.replace(/^400 /, ''), c.name).toMatch(c.want);
      if (c.want.source.startsWith('^密钥有效')) expect(outcome, c.name).not.toMatch(/^400/);
    }
  });
});
