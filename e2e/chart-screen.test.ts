// The chart tab against the simulator as a new user meets it: the built app, the server's market mirror,
// the real chart page in Chromium as a phone.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSim, type Sim } from '../sim/src/server';
import { launchPhone, screenshot, startServer, type Phone, type TestServer } from './phone';

let sim: Sim;
let server: TestServer;
let phone: Phone;

beforeAll(async () => {
  sim = await createSim({ port: 0 });
  server = await startServer({ QUORVEX_SIM_URL: sim.url });
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
  await sim?.close();
});

interface Probe {
  count: number;
  firstTime: number | null;
  lastTime: number | null;
  history: { generation: number; ready: boolean; busy: boolean; more: boolean };
}
const chartFrame = (): Frame => {
  const f = phone.page.frames().find((fr) => fr !== phone.page.mainFrame());
  if (!f) throw new Error('no chart frame');
  return f;
};
const probe = () => chartFrame().evaluate(() => (window as unknown as { __chartProbe(): Probe }).__chartProbe());

describe('the chart screen', () => {
  it('opens with candles', async () => {
    await phone.page.goto(server.url + '/');
    await expect
      .poll(
        () =>
          probe()
            .then((p) => p.count)
            .catch(() => 0),
        { timeout: 20_000 },
      )
      .toBeGreaterThan(100);
    await phone.page.waitForTimeout(500);
    await screenshot(phone.page, 'chart-screen');
  });
});
