import { describe, expect, it } from 'vitest';
import type { Account } from './flow';
import {
  createFormFlow,
  MSG_BITGET_PASSPHRASE,
  MSG_BITGET_REKEY_PASSPHRASE,
  MSG_KEY_PAIR,
  type FormBackend,
  type FormState,
} from './formFlow';

function setup(answers: Partial<Record<keyof FormBackend, () => Promise<unknown>>> = {}) {
  const sent: [string, ...unknown[]][] = [];
  const notices: [string, string][] = [];
  // the answers a test gives are its route's; a test's own answer is taken as it is written
  const answer = (given: (() => Promise<unknown>) | undefined, fallback: unknown) =>
    (given?.() ?? Promise.resolve(fallback)) as Promise<never>;
  const backend: FormBackend = {
    serverInfo: () => (sent.push(['serverInfo']), answer(answers.serverInfo, { ok: true, egressIp: '203.0.113.7' })),
    test: (_t, body) => (sent.push(['test', body]), answer(answers.test, { ok: true, msg: '' })),
    add: (_t, body) => (sent.push(['add', body]), answers.add?.() ?? Promise.resolve({ ok: true })),
    update: (_t, id, body) => (sent.push(['update', id, body]), answers.update?.() ?? Promise.resolve({ ok: true })),
  };
  const flow = createFormFlow({ backend, notify: (t, m) => notices.push([t, m]) });
  return { flow, sent, notices };
}

const fill = (flow: ReturnType<typeof setup>['flow'], values: Partial<FormState>) => {
  for (const [k, v] of Object.entries(values)) flow.set(k as 'label', v as string);
};

const BITGET_DEMO: Account = { id: 'acc-7', exchange: 'bitget', env: 'demo', label: 'BG 模拟', active: false };

describe('checks before any request', () => {
  it.each([
    ['add, test without a key', null, { apiSecret: 's' }, 'test', '请先填写 API Key 和 Secret'],
    ['add, save without a secret', null, { apiKey: 'k' }, 'save', '请填写 API Key 和 Secret'],
    [
      'add Bitget, test without passphrase',
      null,
      { exchange: 'bitget', apiKey: 'k', apiSecret: 's' },
      'test',
      MSG_BITGET_PASSPHRASE,
    ],
    [
      'add Bitget, save without passphrase',
      null,
      { exchange: 'bitget', apiKey: 'k', apiSecret: 's' },
      'save',
      MSG_BITGET_PASSPHRASE,
    ],
    ['edit, only the key', BITGET_DEMO, { apiKey: 'k' }, 'save', MSG_KEY_PAIR],
    [
      'edit Bitget, a new key without its passphrase',
      BITGET_DEMO,
      { apiKey: 'k', apiSecret: 's' },
      'save',
      MSG_BITGET_REKEY_PASSPHRASE,
    ],
  ] as const)('%s: "提示" and nothing sent', async (_n, account, values, action, msg) => {
    const { flow, sent, notices } = setup();
    flow.open(account);
    fill(flow, values as Partial<FormState>);
    if (action === 'test') await flow.test('tok');
    else expect(await flow.save('tok')).toBe(false);
    expect(notices).toEqual([['提示', msg]]);
    expect(sent).toEqual([]);
  });
});

describe('what is sent', () => {
  it('add: everything trimmed, passphrase only for Bitget, an empty label left out', async () => {
    const { flow, sent } = setup();
    flow.open(null);
    fill(flow, {
      exchange: 'bitget',
      env: 'demo',
      label: '  ',
      apiKey: ' k1 ',
      apiSecret: '\ts1 ',
      passphrase: ' p1 ',
    });
    expect(await flow.save('tok')).toBe(true);
    flow.open(null);
    fill(flow, { exchange: 'bybit', label: ' 主账户 ', apiKey: 'k2', apiSecret: 's2', passphrase: 'stale' });
    await flow.save('tok');
    expect(sent).toEqual([
      ['add', { exchange: 'bitget', env: 'demo', apiKey: 'k1', apiSecret: 's1', passphrase: 'p1' }],
      ['add', { exchange: 'bybit', env: 'live', label: '主账户', apiKey: 'k2', apiSecret: 's2' }],
    ]);
  });

  it.each([
    ['label only', { label: ' 新名 ' }, { label: '新名' }],
    ['nothing at all: an empty body', { label: '' }, {}],
    [
      'a new Bitget key keeps its passphrase',
      { apiKey: ' k ', apiSecret: ' s ', passphrase: ' p ' },
      { label: 'BG 模拟', apiKey: 'k', apiSecret: 's', passphrase: 'p' },
    ],
    ['a corrected passphrase alone', { passphrase: 'p2' }, { label: 'BG 模拟', passphrase: 'p2' }],
  ])('edit, %s', async (_n, values, body) => {
    const { flow, sent } = setup();
    flow.open(BITGET_DEMO);
    fill(flow, values as Partial<FormState>);
    expect(await flow.save('tok')).toBe(true);
    expect(sent).toEqual([['update', 'acc-7', body]]);
  });

  it('a refused save shows "保存失败" with the message and keeps the contents', async () => {
    const { flow, notices } = setup({ add: () => Promise.reject(new Error('API Key 无效')) });
    flow.open(null);
    fill(flow, { apiKey: 'k', apiSecret: 's' });
    expect(await flow.save('tok')).toBe(false);
    expect(notices).toEqual([['保存失败', 'API Key 无效']]);
    expect(flow.store.get()).toMatchObject({ apiKey: 'k', apiSecret: 's', busy: false });
  });
});

describe('test result', () => {
  it("passes with the answer's msg or the fixed text; a key change voids it, a label change does not", async () => {
    const { flow, notices } = setup({ test: () => Promise.resolve({ ok: true, msg: '' }) });
    flow.open(null);
    fill(flow, { apiKey: 'k', apiSecret: 's' });
    await flow.test('tok');
    expect(flow.store.get().test).toBe('passed');
    flow.set('label', 'x');
    expect(flow.store.get().test).toBe('passed');
    flow.set('apiKey', 'k2');
    expect(flow.store.get().test).toBe('none');
    expect(notices).toEqual([['测试通过', '密钥有效,可以保存']]);
  });

  it('a refused test shows "测试失败" with the backend message', async () => {
    const { flow, notices } = setup({ test: () => Promise.reject(new Error('该 API Key 未开启合约交易权限')) });
    flow.open(null);
    fill(flow, { apiKey: 'k', apiSecret: 's' });
    await flow.test('tok');
    expect(flow.store.get().test).toBe('failed');
    expect(notices).toEqual([['测试失败', '该 API Key 未开启合约交易权限']]);
  });
});

describe('egress IP', () => {
  it('is read only while live; a failure keeps the last known address; reopening clears the fields', async () => {
    let fail = false;
    const { flow, sent } = setup({
      serverInfo: () =>
        fail ? Promise.reject(new Error('down')) : Promise.resolve({ ok: true, egressIp: '203.0.113.7' }),
    });
    flow.open(null);
    flow.set('env', 'demo');
    await flow.loadEgressIp();
    expect(sent).toEqual([]);
    flow.set('env', 'live');
    await flow.loadEgressIp();
    expect(flow.store.get().egressIp).toBe('203.0.113.7');
    fail = true;
    await flow.loadEgressIp();
    expect(flow.store.get().egressIp).toBe('203.0.113.7');
    fill(flow, { apiKey: 'k', apiSecret: 's' });
    flow.open(BITGET_DEMO);
    expect(flow.store.get()).toMatchObject({
      mode: 'edit',
      exchange: 'bitget',
      env: 'demo',
      label: 'BG 模拟',
      apiKey: '',
      apiSecret: '',
    });
  });
});
