import fs from 'node:fs';
import path from 'node:path';
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { fail, installEnvelope } from './envelope.js';

/** JSON answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Serves the built client; any other GET outside /api falls back to index.html so client routes load.
 * Registered before every route, it also compresses the answers that follow (the API's and the market
 * mirror's JSON) for browsers that ask for it. The client's files are compressed at build time
 * (`.br`, `.gz` beside each file) and sent as they are.
 */
export async function serveClient(app: FastifyInstance, clientDir: string | null): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    // a quick brotli level: these answers are compressed on every request
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  if (!clientDir || !fs.existsSync(path.join(clientDir, 'index.html'))) {
    if (clientDir) app.log.warn(`no built client at ${clientDir}; run npm run build`);
    installEnvelope(app);
    return;
  }
  await app.register(fastifyStatic, { root: clientDir, wildcard: false, index: ['index.html'], preCompressed: true });
  installEnvelope(app, (request, reply) => {
    const url = request.url;
    if (request.method !== 'GET' || url.startsWith('/api/') || url === '/api' || path.extname(url.split('?')[0]!)) {
      return fail(reply, 404, '接口不存在');
    }
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
}
