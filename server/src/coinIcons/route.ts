import fs from 'node:fs/promises';
import path from 'node:path';
import { COIN_ICON_FILE_RE, COIN_ICONS_PATH } from '@quorvex/contract';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { fail } from '../http/envelope.js';

/**
 * The coin-icon folder the app reads its icon manifest and images from, at /app/coin-icons/<file>.
 * The folder is a setting (QUORVEX_COIN_ICONS_DIR; empty turns the route off); the default is the small
 * set of marks drawn for the demo by scripts/coin-icons.mjs.
 */
const DEFAULT_DIR = path.resolve(import.meta.dirname, '../../coin-icons');

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
};

export function coinIconsDir(config: Config): string | null {
  const setting = config.env.QUORVEX_COIN_ICONS_DIR;
  if (setting === '') return null;
  return setting ? path.resolve(setting) : DEFAULT_DIR;
}

export async function registerCoinIcons(app: FastifyInstance, config: Config): Promise<void> {
  const dir = coinIconsDir(config);
  if (!dir) return;
  app.get<{ Params: { file: string } }>(`${COIN_ICONS_PATH}/:file`, async (request, reply) => {
    const { file } = request.params;
    if (!COIN_ICON_FILE_RE.test(file) || file.length > 100) return fail(reply, 404, '图标不存在');
    let data: Buffer;
    try {
      data = await fs.readFile(path.join(dir, file));
    } catch {
      return fail(reply, 404, '图标不存在');
    }
    const ext = path.extname(file).toLowerCase();
    return reply
      .type(TYPES[ext]!)
      .header('Cache-Control', ext === '.json' ? 'public, max-age=300' : 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .send(data);
  });
}
