// The mirror bench's server side, in its own process so the load generator does not share its event loop:
// the simulator as upstream and the service in front of it. Tells the parent its address and, when
// asked, how many requests reached the upstream since the last question.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createSim } from '@quorvex/sim/testing';
import { buildApp } from '../src/app.js';
import { configFromEnv } from '../src/config.js';

const sim = await createSim({ port: 0 });
let upstream = 0;
sim.ctx.beforeRequest(() => {
  upstream += 1;
  return undefined;
});
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-'));
const { app } = await buildApp({
  ...configFromEnv({}),
  dataDir,
  clientDir: null,
  logger: false,
  env: { QUORVEX_SIM_URL: sim.url },
});
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` });
process.on('message', async (msg: string) => {
  if (msg === 'count') {
    process.send?.({ upstream });
    upstream = 0;
  } else if (msg === 'stop') {
    await app.close();
    await sim.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
