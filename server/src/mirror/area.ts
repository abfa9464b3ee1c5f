import type { FastifyInstance } from 'fastify';
import { EXCHANGES } from '@quorvex/contract';
import type { AppContext } from '../context.js';
import type { ExchangeId } from './upstreams.js';
import { fail } from '../http/envelope.js';
import { exchangeBudgets, requestWeight, type UpstreamBudget } from './budget.js';
import { createAnswerCache, type AnswerCache } from './cache.js';
import { ADVERTISED_STREAM, MAX_QUERY_CHARS, STREAM_PATHS, restPath, shareMs } from './paths.js';
import { UpstreamError, fetchUpstream, reportsSuccess } from './rest.js';
import { bridgeSockets } from './stream.js';
import { DIALECTS } from './dialects.js';
import { LINGER_MS, StreamHub } from './hub.js';
import { MIRROR_EXCHANGES, mirrorEnabled, mirrorUpstreams } from './upstreams.js';

/**
 * The market mirror at /mirror/{bybit,bitget,binance}: a caching reverse proxy for the exchanges' public
 * market REST and streams, for browsers that the exchanges refuse across origins and for users who cannot
 * reach an exchange. Only the public paths the client reads pass; anything else is a 404.
 */

// Query values of the public market paths: symbols, categories, intervals, limits and times.
const SAFE_QUERY = /^[A-Za-z0-9\-._~%&=+,:]*$/;

export interface MirrorRelay {
  id: string;
  name: string;
  restUrl: string;
  wsUrl: string;
  direct: false;
  exchange: ExchangeId;
  weight: number;
}

const relayName = (ex: ExchangeId) => '服务器中转 ' + EXCHANGES[ex].label;

/**
 * The mirror's relay records for GET /relays. They are listed only when QUORVEX_PUBLIC_URL names the
 * address clients reach this server at: an address guessed from a request can be wrong behind a proxy.
 */
export function mirrorRelays(env: Record<string, string | undefined>): MirrorRelay[] {
  if (!mirrorEnabled(env)) return [];
  const origin = env.QUORVEX_PUBLIC_URL?.trim().replace(/\/+$/, '');
  if (!origin || !/^https?:\/\/\S+$/.test(origin)) return [];
  const wsOrigin = origin.replace(/^http/, 'ws');
  const weight = Number(env.QUORVEX_MIRROR_WEIGHT ?? 1);
  return MIRROR_EXCHANGES.map((ex) => ({
    id: `mirror-${ex}`,
    name: relayName(ex),
    restUrl: `${origin}/mirror/${ex}`,
    wsUrl: `${wsOrigin}/mirror/${ex}${ADVERTISED_STREAM[ex]}`,
    direct: false,
    exchange: ex,
    weight: Number.isFinite(weight) ? weight : 1,
  }));
}

export interface MirrorOptions {
  cache?: AnswerCache;
  budgets?: Record<ExchangeId, UpstreamBudget>;
}

class BudgetSpent extends Error {}

export async function registerMirror(
  app: FastifyInstance,
  ctx: AppContext,
  options: MirrorOptions = {},
): Promise<void> {
  if (!mirrorEnabled(ctx.config.env)) return;
  const upstreams = mirrorUpstreams(ctx.config.env);
  const cache = options.cache ?? createAnswerCache();
  const budgets = options.budgets ?? exchangeBudgets(ctx.shared);

  const linger = Number(ctx.config.env.QUORVEX_MIRROR_LINGER_MS);
  const hubs: StreamHub[] = [];
  app.addHook('onClose', async () => {
    for (const hub of hubs) hub.close();
  });

  await app.register(
    async (mirror) => {
      mirror.setNotFoundHandler((_req, reply) => fail(reply, 404, '接口不存在'));

      for (const ex of MIRROR_EXCHANGES) {
        for (const streamPath of STREAM_PATHS[ex]) {
          // Streams whose frames the mirror reads share one upstream subscription per topic; any other is
          // passed through on an upstream socket of its own.
          const dialect = DIALECTS[ex]?.[streamPath];
          const hub =
            dialect &&
            new StreamHub(
              dialect,
              upstreams[ex].ws + dialect.upstreamPath(streamPath),
              Number.isFinite(linger) && linger >= 0 ? linger : LINGER_MS,
            );
          if (hub) hubs.push(hub);
          mirror.route({
            method: 'GET',
            url: `/${ex}${streamPath}`,
            // A plain GET of a stream path is no upgrade: answer it like any other unknown path.
            handler: (_req, reply) => fail(reply, 404, '接口不存在'),
            wsHandler: (socket) => (hub ? hub.serve(socket) : bridgeSockets(socket, upstreams[ex].ws + streamPath)),
          });
        }
      }

      mirror.get('/:exchange/*', async (request, reply) => {
        reply.header('x-content-type-options', 'nosniff');
        const raw = request.url;
        const q = raw.indexOf('?');
        const fullPath = q < 0 ? raw : raw.slice(0, q);
        const query = q < 0 ? '' : raw.slice(q + 1);
        const ex = MIRROR_EXCHANGES.find((e) => fullPath.startsWith(`/mirror/${e}/`));
        const route = ex && restPath(ex, fullPath.slice(`/mirror/${ex}`.length));
        if (!ex || !route) return fail(reply, 404, '接口不存在');
        if (query.length > MAX_QUERY_CHARS || !SAFE_QUERY.test(query)) return fail(reply, 400, '请求参数不正确');

        const url = upstreams[ex].rest + route.path + (query ? `?${query}` : '');
        try {
          // Only requests that reach the upstream spend the budget: cached and shared answers are free.
          const load = async () => {
            if (!(await budgets[ex].take(requestWeight(ex, route.path, query)))) throw new BudgetSpent();
            return fetchUpstream(url, ex);
          };
          // Identical requests under way together cost one upstream request, and answers are shared briefly.
          const { answer, hit } = await cache.get(`${ex}${route.path}?${query}`, shareMs(route, query), load, (a) =>
            reportsSuccess(ex, a.body),
          );
          return reply
            .code(answer.status)
            .header('content-type', answer.contentType)
            .header('access-control-allow-origin', '*')
            .header('x-mirror-cache', hit ? 'hit' : 'miss')
            .send(answer.body);
        } catch (err) {
          if (err instanceof BudgetSpent) {
            return fail(reply.header('retry-after', '1'), 429, '行情请求过于频繁，请稍后再试');
          }
          if (!(err instanceof UpstreamError)) throw err;
          request.log.warn({ exchange: ex, path: route.path }, err.message);
          return fail(reply, 502, '行情源暂时无法访问，请稍后再试');
        }
      });
    },
    { prefix: '/mirror' },
  );
}
