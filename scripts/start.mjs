// `npm start`: installs what is missing, builds the client and runs the server that serves it.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureDeps } from './ensure.mjs';

const root = path.resolve(import.meta.dirname, '..');
ensureDeps();
const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn('npx', ['tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
