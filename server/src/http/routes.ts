import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteShorthandOptions,
} from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { ROUTES, routeMethod, routePath, type AnswerOf, type RouteKey, type Routes } from '@quorvex/contract';

/**
 * Registers the routes of the contract: each takes its key ("POST /order"), gets the route's body, query and
 * placeholders validated by the contract's schemas before the handler runs (a refusal is a 400 with the
 * schema's Chinese text, see the envelope) and must return that route's success answer.
 */
type SchemaPart<K extends RouteKey, P extends string> = Routes[K] extends { [Q in P]: infer S } ? S : undefined;

/** The Fastify schema of a route, as the zod type provider reads it. */
interface SchemaOf<K extends RouteKey> {
  body: SchemaPart<K, 'body'>;
  querystring: SchemaPart<K, 'query'>;
  params: SchemaPart<K, 'params'>;
}

/** The request of a route, typed by the zod type provider from the route's schemas. */
export type RequestOf<K extends RouteKey> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  SchemaOf<K>,
  ZodTypeProvider
>;

/** A handler answers the route's success answer, or sends a refusal itself and returns the reply. */
export type Handler<K extends RouteKey> = (
  request: RequestOf<K>,
  reply: FastifyReply,
) => Promise<AnswerOf<K> | FastifyReply> | AnswerOf<K> | FastifyReply;

export type RouteOptions = Omit<RouteShorthandOptions, 'schema'>;

export function route<K extends RouteKey>(
  api: FastifyInstance,
  key: K,
  options: RouteOptions,
  handler: Handler<K>,
): void {
  const def = ROUTES[key] as { body?: unknown; query?: unknown; params?: unknown };
  const schema: Record<string, unknown> = {};
  if (def.body) schema.body = def.body;
  if (def.query) schema.querystring = def.query;
  if (def.params) schema.params = def.params;
  api.withTypeProvider<ZodTypeProvider>().route({
    ...(options as object),
    method: routeMethod(key),
    url: routePath(key),
    schema,
    handler: handler as never,
  });
}
