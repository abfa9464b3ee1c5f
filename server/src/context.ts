import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/index.js';

/** What every area of the service is given when it registers its routes. */
export interface AppContext {
  config: Config;
  db: Db;
}

/** An area registers its routes on `api` (already under the /api prefix). */
export type Area = (api: FastifyInstance, ctx: AppContext) => Promise<void>;
