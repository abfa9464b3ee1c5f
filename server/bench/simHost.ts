// The simulator in a process of its own, for benchmarks of the service: its fills and exchange streams
// then do not share the service's event loop. Tells the parent its address; "stop" ends it.
import { createSim } from '@quorvex/sim/testing';

const sim = await createSim({ port: 0, host: '127.0.0.1' });
process.send?.({ url: sim.url });
process.on('message', async (msg: string) => {
  if (msg === 'stop') {
    await sim.close();
    process.exit(0);
  }
});
