/** What other workspaces' tests use of the server, as `@quorvex/server/testing`. */
export { buildApp } from '../src/app.js';
export { configFromEnv, type Config } from '../src/config.js';
export type { AppContext } from '../src/context.js';
export { services } from '../src/trading/services.js';
export { apiFetch, checkAnswer, checkFrame, type Answer } from './answers.testing.js';
export { nextOutboxCode, outboxCode, outboxMails, startServer, startSmtp, lastCode } from './auth-fixture.testing.js';
export { newUser, startHarness, call, control, simKey, type Harness } from './trading-harness.testing.js';
