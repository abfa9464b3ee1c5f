import type { WebSocket } from 'ws';
import { STREAM_PATH } from '@quorvex/contract';
import type { Area } from '../context.js';
import { services } from '../trading/services.js';
import { streamSockets } from './socket.js';

export { COALESCE_MS } from './socket.js';

/** The private stream "/ws" (see socket.ts for what a socket hears). */
export const streamArea: Area = async (api, ctx) => {
  const stream = streamSockets(ctx, services(ctx));
  api.addHook('onClose', async () => stream.close());

  api.get(STREAM_PATH, { websocket: true }, (socket: WebSocket) => stream.serve(socket));
};
