/** The read-only markets' upstream feeds, one route list per market. */
import type { FeedMarket } from '../router.js';
import type { JsonRoute, SimContext } from '../types.js';

export function feedRoutes(_ctx: SimContext): Record<FeedMarket, JsonRoute[]> {
  return { cn: [], us: [], gf: [] };
}
