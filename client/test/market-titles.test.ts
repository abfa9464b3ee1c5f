import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, configureApi } from '../src/market/api';
import { memoryKv, setKvBackend, type KvBackend } from '../src/platform/kv';
import { clearReadOnlyCaches } from '../src/market/readonly';
import {
  CN_NAMES_KEY,
  getInstrumentNames,
  instrumentCode,
  instrumentTitle,
  loadCnNames,
  registerCnNames,
  resetInstrumentNames,
  subscribeInstrumentNames,
} from '../src/market/titles';

// The backend's "cn" instrument list from a real HTTP server on 127.0.0.1.
let backend: Server;
let cnBody = '';
let cnRequests = 0;
const previousApi = API;

beforeAll(async () => {
  backend = createServer((req, res) => {
    if (req.url === '/api/cn/instruments') {
      cnRequests++;
      res.end(cnBody);
    } else res.writeHead(404).end('{}');
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  configureApi(`http://127.0.0.1:${(backend.address() as AddressInfo).port}/api`);
});
afterAll(async () => {
  configureApi(previousApi);
  await new Promise((r) => backend.close(r));
});

let kv: ReturnType<typeof memoryKv>;
let writes: string[];
function countingKv(base: KvBackend): KvBackend {
  return { ...base, set: (k, v) => (writes.push(k), base.set(k, v)) };
}

beforeEach(() => {
  resetInstrumentNames();
  clearReadOnlyCaches();
  kv = memoryKv();
  writes = [];
  setKvBackend(countingKv(kv));
  cnRequests = 0;
  cnBody = JSON.stringify({ ok: true, list: [] });
});
afterEach(() => vi.useRealTimers());

const flush = () => new Promise((r) => setTimeout(r, 20));

describe('registerCnNames', () => {
  it('trims and upper-cases codes, skips names equal to the code, blanks and non-texts', async () => {
    registerCnNames([
      { code: '  rb2510 ', name: ' 螺纹钢 ' },
      { code: 'AU2512', name: 'AU2512' },
      { code: 'cu2511', name: '   ' },
      { code: 42, name: '铜' },
      null,
      { code: 'ag2512', name: '白银' },
    ]);
    expect(getInstrumentNames().names).toEqual({ RB2510: '螺纹钢', AG2512: '白银' });
    await flush();
    expect(JSON.parse(kv.data.get(CN_NAMES_KEY)!)).toEqual({ RB2510: '螺纹钢', AG2512: '白银' });
  });

  it('registering the same list twice changes nothing the second time and writes nothing', () => {
    const list = [{ code: 'rb2510', name: '螺纹钢' }];
    let notes = 0;
    const stop = subscribeInstrumentNames(() => notes++);
    registerCnNames(list);
    const version = getInstrumentNames().version;
    registerCnNames(list);
    stop();
    expect(notes).toBe(1);
    expect(getInstrumentNames().version).toBe(version);
    expect(writes).toEqual([CN_NAMES_KEY]);
  });

  it('a changed name replaces the old one', () => {
    registerCnNames([{ code: 'rb2510', name: '螺纹' }]);
    registerCnNames([{ code: 'RB2510', name: '螺纹钢' }]);
    expect(getInstrumentNames().names).toEqual({ RB2510: '螺纹钢' });
  });
});

describe('titles', () => {
  beforeEach(() => registerCnNames([{ code: 'rb2510', name: '螺纹钢' }]));
  it.each([
    ['cn', 'rb2510', '螺纹钢', ' · rb2510'],
    ['cn', 'RB2510', '螺纹钢', ' · RB2510'],
    ['cn', 'ag2512', 'ag2512', ''],
    ['us', 'AAPL', 'AAPL', ''],
    ['gf', 'CL', 'CL', ''],
    ['bybit', 'BTCUSDT', 'BTC', ''],
    ['binance', 'USDTUSDT', 'USDT', ''],
    ['us', 'RB2510', 'RB2510', ''],
  ])('%s %s → %s%s', (market, code, title, suffix) => {
    expect(instrumentTitle(market, code)).toBe(title);
    expect(instrumentCode(market, code)).toBe(suffix);
  });
});

describe('loadCnNames', () => {
  it.each([
    ['a stored object is restored', JSON.stringify({ RB2510: '螺纹钢', X: 5 }), { RB2510: '螺纹钢' }],
    ['a stored list is ignored', JSON.stringify([{ code: 'RB2510', name: '螺纹钢' }]), {}],
    ['stored text that does not parse is ignored', '{"RB2510":', {}],
    ['a stored null is ignored', 'null', {}],
  ])('%s', async (_name, stored, want) => {
    kv.data.set(CN_NAMES_KEY, stored);
    await loadCnNames();
    await flush();
    expect(getInstrumentNames().names).toEqual(want);
  });

  it('names from the backend that arrive before the device copy is read win over it', async () => {
    kv.data.set(CN_NAMES_KEY, JSON.stringify({ RB2510: '旧名' }));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    setKvBackend({ ...kv, get: async (k) => (await gate, kv.data.get(k) ?? null) });
    cnBody = JSON.stringify({ ok: true, list: [{ code: 'rb2510', name: '螺纹钢' }] });
    await loadCnNames();
    release();
    await flush();
    expect(getInstrumentNames().names).toEqual({ RB2510: '螺纹钢' });
  });

  it('shares a running refresh, then asks the backend at most once an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    cnBody = JSON.stringify({ ok: true, list: [{ code: 'rb2510', name: '螺纹钢' }] });
    const a = loadCnNames();
    const b = loadCnNames();
    expect(b).toBe(a);
    await a;
    expect(getInstrumentNames().names).toEqual({ RB2510: '螺纹钢' });
    await loadCnNames();
    vi.setSystemTime(Date.now() + 3_599_000);
    await loadCnNames();
    expect(cnRequests).toBe(1);
    vi.setSystemTime(Date.now() + 2000);
    cnBody = JSON.stringify({ ok: true, list: [{ code: 'ag2512', name: '白银' }] });
    await loadCnNames();
    expect(cnRequests).toBe(2);
    expect(getInstrumentNames().names).toEqual({ RB2510: '螺纹钢', AG2512: '白银' });
  });

  it.each([
    ['an empty list', JSON.stringify({ ok: true, list: [] })],
    ['a refusal', JSON.stringify({ ok: false, msg: '不可用' })],
    ['a body that is not JSON', '<html>'],
  ])('after %s the next call asks again and nothing fails', async (_name, body) => {
    cnBody = body;
    await expect(loadCnNames()).resolves.toBeUndefined();
    clearReadOnlyCaches();
    await loadCnNames();
    expect(cnRequests).toBe(2);
    expect(getInstrumentNames().names).toEqual({});
  });
});
