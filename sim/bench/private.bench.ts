// What the simulator's trading side costs: a signed place-and-cancel round trip per exchange over real HTTP
// on 127.0.0.1 (median of many), and the matching engine's price moves with many resting orders in-process.
import { Account } from '../src/engine/account.js';
import { hmac } from '../src/engine/hmac.js';
import { createSim, type Sim } from '../src/server.js';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rows: [string, string][] = [];

async function keys(sim: Sim, exchange: string) {
  const res = await fetch(`${sim.url}/control/keys`, {
    method: 'POST',
    body: JSON.stringify({ exchange, env: 'live' }),
  });
  return (await res.json()) as { apiKey: string; apiSecret: string; passphrase?: string };
}

async function call(url: string, init: RequestInit): Promise<unknown> {
  const res = await fetch(url, init);
  const body = (await res.json()) as unknown;
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status} ${JSON.stringify(body)}`);
  return body;
}

const sim = await createSim({ port: 0 });
const price = (exchange: string) => sim.ctx.market.lastPrice(exchange as 'bybit', 'BTCUSDT', Date.now());
const N = 60;

{
  const k = await keys(sim, 'bybit');
  const post = (path: string, body: unknown) => {
    const ts = String(Date.now());
    const text = JSON.stringify(body);
    return call(`${sim.url}/bybit${path}`, {
      method: 'POST',
      body: text,
      headers: {
        'content-type': 'application/json',
        'x-bapi-api-key': k.apiKey,
        'x-bapi-timestamp': ts,
        'x-bapi-recv-window': '5000',
        'x-bapi-sign': hmac(ts + k.apiKey + '5000' + text, k.apiSecret),
      },
    });
  };
  const times: number[] = [];
  for (let i = 0; i < N; i++) {
    const t = performance.now();
    const placed = (await post('/v5/order/create', {
      category: 'linear',
      symbol: 'BTCUSDT',
      side: 'Buy',
      orderType: 'Limit',
      qty: '0.001',
      price: (Math.round(price('bybit') * 0.5 * 10) / 10).toFixed(1),
    })) as { result: { orderId: string } };
    await post('/v5/order/cancel', { category: 'linear', symbol: 'BTCUSDT', orderId: placed.result.orderId });
    times.push(performance.now() - t);
  }
  rows.push(['Bybit signed place + cancel', median(times).toFixed(2)]);
}

{
  const k = await keys(sim, 'bitget');
  const post = (path: string, body: unknown) => {
    const ts = String(Date.now());
    const text = JSON.stringify(body);
    return call(`${sim.url}/bitget${path}`, {
      method: 'POST',
      body: text,
      headers: {
        'content-type': 'application/json',
        'access-key': k.apiKey,
        'access-timestamp': ts,
        'access-passphrase': k.passphrase!,
        'access-sign': hmac(ts + 'POST' + path + text, k.apiSecret, 'sha256', 'base64'),
      },
    });
  };
  const times: number[] = [];
  for (let i = 0; i < N; i++) {
    const t = performance.now();
    const placed = (await post('/api/v3/trade/place-order', {
      category: 'USDT-FUTURES',
      symbol: 'BTCUSDT',
      side: 'buy',
      orderType: 'limit',
      qty: '0.001',
      price: (Math.round(price('bitget') * 0.5 * 10) / 10).toFixed(1),
    })) as { data: { orderId: string } };
    await post('/api/v3/trade/cancel-order', { orderId: placed.data.orderId });
    times.push(performance.now() - t);
  }
  rows.push(['Bitget signed place + cancel', median(times).toFixed(2)]);
}

{
  const k = await keys(sim, 'binance');
  const send = (method: string, path: string, params: string) => {
    const q = `${params}&timestamp=${Date.now()}`;
    return call(`${sim.url}/binance${path}?${q}&signature=${hmac(q, k.apiSecret)}`, {
      method,
      headers: { 'x-mbx-apikey': k.apiKey },
    });
  };
  const times: number[] = [];
  for (let i = 0; i < N; i++) {
    const t = performance.now();
    const limit = (Math.round(price('binance') * 0.5 * 10) / 10).toFixed(1);
    const placed = (await send(
      'POST',
      '/fapi/v1/order',
      `symbol=BTCUSDT&side=BUY&type=LIMIT&timeInForce=GTC&quantity=0.001&price=${limit}`,
    )) as {
      orderId: number;
    };
    await send('DELETE', '/fapi/v1/order', `symbol=BTCUSDT&orderId=${placed.orderId}`);
    times.push(performance.now() - t);
  }
  rows.push(['Binance signed place + cancel', median(times).toFixed(2)]);
}
await sim.close();

/**
 * One account with `open` resting limits far from the price (and `done` orders already filled), then
 * `moves` price moves that fill none.
 */
function restingMoves(open: number, moves: number, done = 0): number {
  const prices = { BTCUSDT: 50_000 };
  let id = 0;
  const account = new Account({
    id: 'bench',
    rules: () => ({
      symbol: 'BTCUSDT',
      tickSize: 0.1,
      qtyStep: 0.001,
      minQty: 0.001,
      maxQty: 1e6,
      maxLeverage: 100,
      trading: true,
      minNotional: 0,
    }),
    price: () => prices.BTCUSDT,
    nowMs: () => 0,
    fees: { maker: 0.0002, taker: 0.00055 },
    clientIdScope: 'all',
    newOrderId: () => String(++id),
    startBalance: 1e12,
    defaultLeverage: 10,
  });
  for (let i = 0; i < done; i++) {
    account.place({ symbol: 'BTCUSDT', side: i % 2 ? 'Sell' : 'Buy', type: 'Market', qty: 0.001 });
  }
  for (let i = 0; i < open; i++)
    account.place({ symbol: 'BTCUSDT', side: 'Buy', type: 'Limit', qty: 0.001, price: 40_000 - (i % 1000) / 10 });
  const t = performance.now();
  for (let i = 0; i < moves; i++) {
    prices.BTCUSDT = 50_000 + (i % 100);
    account.onPrice('BTCUSDT', prices.BTCUSDT);
  }
  return ((performance.now() - t) / moves) * 1000;
}
for (const open of [10, 1000, 10_000])
  rows.push([`price move, ${open} resting orders (µs)`, restingMoves(open, 2000).toFixed(2)]);
rows.push(['price move, 10 resting after 10000 filled orders (µs)', restingMoves(10, 2000, 10_000).toFixed(2)]);

const width = Math.max(...rows.map((r) => r[0].length));
console.log(`${'case'.padEnd(width)}  ms (median)`);
for (const [name, ms] of rows) console.log(`${name.padEnd(width)}  ${ms}`);
