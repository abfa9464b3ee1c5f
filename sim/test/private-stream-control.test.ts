/** The stream controls act on the private streams too: paused streams push nothing, muted ones answer no pings, close drops them. */
import { describe, expect, it } from 'vitest';
import { hmac } from '../src/engine/hmac.js';
import { ccxtFor, control, newKeys, openSocket, useSim } from './private-setup.testing.js';

const simOf = useSim();
const BTC = 'BTC/USDT:USDT';

async function bybitStream() {
  const keys = await newKeys(simOf(), 'bybit');
  const ex = ccxtFor(simOf(), 'bybit', keys);
  await ex.loadMarkets();
  const ws = await openSocket(simOf().url.replace('http', 'ws') + '/bybit/v5/private');
  const expires = Date.now() + 10_000;
  ws.send({ op: 'auth', args: [keys.apiKey, expires, hmac('GET/realtime' + expires, keys.apiSecret)] });
  await ws.next((m) => m.op === 'auth');
  ws.send({ op: 'subscribe', args: ['order'] });
  await ws.next((m) => m.op === 'subscribe');
  return { ex, ws };
}

describe('Bybit private stream under the stream controls', () => {
  it('pause holds pushes back, resume lets them through again', async () => {
    const { ex, ws } = await bybitStream();
    await control(simOf(), 'POST', '/streams', { exchange: 'bybit', action: 'pause' });
    await ex.createOrder(BTC, 'market', 'buy', 0.01);
    await expect(ws.next((m) => m.topic === 'order', 400)).rejects.toThrow(/no matching frame/);
    await control(simOf(), 'POST', '/streams', { exchange: 'bybit', action: 'resume' });
    await ex.createOrder(BTC, 'market', 'buy', 0.01);
    expect((await ws.next((m) => m.topic === 'order')).topic).toBe('order');
    ws.close();
  });

  it('mute-pings leaves pings unanswered', async () => {
    const { ws } = await bybitStream();
    await control(simOf(), 'POST', '/streams', { exchange: 'bybit', action: 'mute-pings' });
    ws.send({ op: 'ping' });
    await expect(ws.next((m) => m.op === 'pong', 400)).rejects.toThrow(/no matching frame/);
    await control(simOf(), 'POST', '/streams', { exchange: 'bybit', action: 'resume' });
    ws.send({ op: 'ping' });
    expect((await ws.next((m) => m.op === 'pong')).op).toBe('pong');
    ws.close();
  });

  it('close drops the private sockets', async () => {
    const { ws } = await bybitStream();
    const closed = new Promise<number>((resolve) => ws.ws.once('close', resolve));
    await control(simOf(), 'POST', '/streams', { exchange: 'bybit', action: 'close' });
    expect(await closed).toBe(1001);
  });
});
