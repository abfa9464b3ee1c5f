import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import type { RelaySource } from './relays/area.js';
import type { Shared } from './shared/redis.js';

/** What every area of the service is given when it registers its routes. */
export interface AppContext {
  config: Config;
  db: Db;
  /** Relay records other parts of the service advertise beside the configured ones, read for each GET /relays. */
  relaySources: readonly RelaySource[];
  /** Redis, shared with the other instances, when QUORVEX_REDIS_URL is set. */
  shared?: Shared | null;
}

/** An area registers its routes on `api` (already under the /api prefix). */
export type Area = (api: FastifyInstance, ctx: AppContext) => Promise<void>;
