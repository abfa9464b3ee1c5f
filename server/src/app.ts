import Fastify, { type FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { Config } from './config.js';
import { openDb } from './db/index.js';
import { openShared } from './shared/redis.js';
import { areas } from './areas.js';
import { clientErrorEnvelope, fail, installEnvelope } from './http/envelope.js';
import { mirrorRelays, registerMirror } from './mirror/area.js';
import { registerCoinIcons } from './coinIcons/route.js';
import { serveClient } from './http/static.js';
import type { AppContext } from './context.js';

/** Builds the whole service from a config object; tests build as many as they like on port 0. */
export async function buildApp(config: Config): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const app = Fastify({
    logger: config.logger
      ? { level: 'info', redact: ['req.headers.authorization', 'req.body.password', 'req.body.apiSecret'] }
      : false,
    bodyLimit: 1024 * 1024,
    // Errors raised before routing (an address that is not valid percent-encoding) keep the envelope too.
    frameworkErrors: (_error, _request, reply) => fail(reply, 400, '请求地址无效'),
    clientErrorHandler: clientErrorEnvelope,
    // Behind the proxy only its own last X-Forwarded-For entry is the client; earlier ones are the client's say.
    trustProxy: config.env.QUORVEX_TRUST_PROXY === '1' ? (_addr: string, hop: number) => hop === 0 : false,
  });
  const db = await openDb(config.dataDir, config.env.QUORVEX_DATABASE_URL);
  // The market mirror advertises itself as a relay of each exchange it serves.
  const shared = await openShared(config.env).catch(async (err: unknown) => {
    await db.destroy();
    throw err;
  });
  const ctx: AppContext = { config, db, relaySources: [mirrorRelays], shared };
  app.addHook('onClose', async () => {
    await shared?.close();
    await db.destroy();
  });
  try {
    await registerAll(app, ctx);
  } catch (err) {
    // A setting refused at start must not leave the database's connections open.
    await app.close();
    throw err;
  }
  return { app, ctx };
}

async function registerAll(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config } = ctx;
  await serveClient(app, config.clientDir);
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await registerMirror(app, ctx);
  await registerCoinIcons(app, config);
  await app.register(
    async (api) => {
      installEnvelope(api);
      for (const area of areas) await area(api, ctx);
    },
    { prefix: '/api' },
  );
}
