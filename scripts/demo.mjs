// `npm run demo`: the whole system offline. Starts the exchange simulator (QUORVEX_SIM_PORT, default 9800;
// seed QUORVEX_SIM_SEED), then the server (PORT, default 8080) with QUORVEX_SIM_URL pointing every exchange
// host, the market mirror and the read-only feeds at the simulator. Prints the one address to open;
// Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDeps } from './ensure.mjs';
import { startSimProcess } from './sim.mjs';

const root = path.resolve(import.meta.dirname, '..');
const children = [];
let stopping = false;

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));

/** Newest modification time of the files under a path (0 when it does not exist). */
function newestMs(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMs(path.join(p, name)));
  return newest;
}

ensureDeps();
const built = path.join(root, 'client/dist/index.html');
const sources = ['client/src', 'client/build', 'client/index.html', 'client/public', 'client/vite.config.ts'];
const hasBuild = fs.existsSync(built);
// a build older than the app's sources would show an older app than the one in the tree
if (!hasBuild || Math.max(...sources.map((p) => newestMs(path.join(root, p)))) > fs.statSync(built).mtimeMs) {
  console.log(hasBuild ? 'the app changed since its last build; building it again…' : 'building the app…');
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    if (!hasBuild) process.exit(build.status ?? 1);
    console.error('the build failed; serving the previous build of the app');
  }
}

let sim;
try {
  sim = await startSimProcess({
    port: process.env.QUORVEX_SIM_PORT || 9800,
    seed: process.env.QUORVEX_SIM_SEED || undefined,
  });
} catch (err) {
  console.error(String(err.message ?? err));
  process.exit(1);
}
children.push(sim.child);
sim.child.on('exit', (code) => {
  if (!stopping) console.error(`the simulator stopped (exit code ${code})`);
  stop(code ?? 1);
});

const port = process.env.PORT || '8080';
const server = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: port, QUORVEX_SIM_URL: sim.url },
  stdio: 'inherit',
});
children.push(server);
server.on('exit', (code) => {
  if (!stopping) console.error(`the server stopped (exit code ${code})`);
  stop(code ?? 1);
});

const host = process.env.HOST && process.env.HOST !== '0.0.0.0' ? process.env.HOST : '127.0.0.1';
const appUrl = `http://${host}:${port}`;
let ready = false;
for (let tries = 0; tries < 200 && !stopping && !ready; tries++) {
  try {
    ready = (await fetch(`${appUrl}/api/health`)).ok;
  } catch {
    // not listening yet
  }
  if (!ready) await new Promise((r) => setTimeout(r, 150));
}
if (!ready && !stopping) {
  console.error(`the server did not answer at ${appUrl}/api/health within 30 s`);
  stop(1);
} else if (!stopping) {
  console.log('');
  console.log(`Quorvex demo is running. Open ${appUrl}`);
  console.log(`(exchange simulator at ${sim.url}; Ctrl-C stops both)`);
  // without the demo set (QUORVEX_SIM_DEMO_KEYS) the keys come from POST /control/keys
  if (!process.env.QUORVEX_SIM_DEMO_KEYS) {
    console.log('Demo API keys for the account tab, Bitget as a unified and as a classic account: sim/KEYS.md');
  }
}
