/** The orders screen's backend calls, through the backend client, each by its route. */
import type { CallArgs } from '@quorvex/contract';
import { api } from '../market/api';
import type { ActionRequest, OrdersBackend } from './flow';

export const ordersBackend: OrdersBackend = {
  get: (token, route) => api(route, ...([{ token }] as CallArgs<typeof route>)),
  // one request of the union: its body belongs to its route by construction of ActionRequest
  post: (token, req: ActionRequest) =>
    api(req.route, ...([req.body, { token }] as unknown as CallArgs<ActionRequest['route']>)),
};
