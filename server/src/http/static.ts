import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { fail, installEnvelope } from './envelope.js';

/** Serves the built client; any other GET outside /api falls back to index.html so client routes load. */
export async function serveClient(app: FastifyInstance, clientDir: string | null): Promise<void> {
  if (!clientDir || !fs.existsSync(path.join(clientDir, 'index.html'))) {
    if (clientDir) app.log.warn(`no built client at ${clientDir}; run npm run build`);
    installEnvelope(app);
    return;
  }
  await app.register(fastifyStatic, { root: clientDir, wildcard: false, index: ['index.html'] });
  installEnvelope(app, (request, reply) => {
    const url = request.url;
    if (request.method !== 'GET' || url.startsWith('/api/') || url === '/api' || path.extname(url.split('?')[0]!)) {
      return fail(reply, 404, '接口不存在');
    }
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
}
