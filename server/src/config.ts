import path from 'node:path';

/** Everything the server needs to run; built from the environment by `configFromEnv`, or by tests directly. */
export interface Config {
  port: number;
  host: string;
  /** Folder for the SQLite file, the outbox and generated keys. */
  dataDir: string;
  /** Built client to serve at "/", or null to serve the API only. */
  clientDir: string | null;
  /** Extra settings later areas read; kept as text so each area parses its own. */
  env: Record<string, string | undefined>;
  logger: boolean;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  // An empty PORT= means the default, not port 0 (a random port nobody could find).
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.QUORVEX_DATA_DIR || './data'),
    clientDir: env.QUORVEX_CLIENT_DIR === '' ? null : path.resolve(env.QUORVEX_CLIENT_DIR || defaultClientDir()),
    env: { ...env },
    logger: env.QUORVEX_LOG !== '0',
  };
}

function defaultClientDir(): string {
  return path.resolve(import.meta.dirname, '../../client/dist');
}
