/** Everything the simulator speaks as Bitget: public REST and streams, joined into one dialect. */
import type { Dialect, SimContext } from '../../types.js';
import { publicRoutes, notFound } from './public.js';
import { publicStreams } from './stream.js';
import { classicRoutes } from './classic.js';
import { privateRoutes } from './private.js';
import { privateStreams } from './privateStream.js';

export function bitgetDialect(ctx: SimContext): Dialect {
  return {
    routes: [...publicRoutes(ctx), ...privateRoutes(ctx), ...classicRoutes(ctx)],
    streams: [...publicStreams(ctx), ...privateStreams(ctx)],
    notFound,
  };
}
