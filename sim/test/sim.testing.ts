/** What other workspaces' tests use of the simulator, as `@quorvex/sim/testing`. */
export { createSim, DEFAULT_SEED, type Sim, type SimOptions } from '../src/server.js';
export type { BeforeRequestResult, SimRequest } from '../src/types.js';
export { decimalsOf } from '../src/market/instruments.js';
