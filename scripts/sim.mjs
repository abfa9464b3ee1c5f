// Starts the exchange simulator as a child process and resolves with its address once it listens.
// Used by `npm run demo`; run directly it behaves like `npm run sim`.
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/**
 * @param {{ port?: number | string, seed?: number | string, env?: NodeJS.ProcessEnv, timeoutMs?: number }} [options]
 * @returns {Promise<{ url: string, child: import('node:child_process').ChildProcess }>}
 */
export function startSimProcess(options = {}) {
  const env = { ...process.env, ...options.env };
  if (options.port !== undefined) env.QUORVEX_SIM_PORT = String(options.port);
  if (options.seed !== undefined) env.QUORVEX_SIM_SEED = String(options.seed);
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'sim/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('the simulator did not start within ' + (options.timeoutMs ?? 20_000) + ' ms'));
    }, options.timeoutMs ?? 20_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      seen += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], child });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the simulator stopped (exit code ${code})`));
    });
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { child } = await startSimProcess();
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code) => process.exit(code ?? 0));
}
