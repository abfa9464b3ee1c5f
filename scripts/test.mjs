// The test command: installs what is missing (npm packages, Chromium and CJK fonts for the browser
// tests, PostgreSQL and Redis for the server's), then runs the checks, builds the client and runs every test.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDeps } from './ensure.mjs';

const root = path.resolve(import.meta.dirname, '..');
const run = (cmd, args, opts = {}) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const hasCjkFont = () => {
  try {
    return /CJK/i.test(execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }));
  } catch {
    return false;
  }
};

const hasPostgres = () =>
  (fs.existsSync('/usr/lib/postgresql') &&
    fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/postgres`))) ||
  has('postgres');

/** Installs Debian packages with apt-get (as root, or through password-less sudo), or explains and stops. */
function aptInstall(packages, explain) {
  const asRoot = process.getuid?.() === 0;
  const sudo = asRoot ? [] : has('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0 ? ['sudo', '-n'] : null;
  const cannot = (why) => {
    console.error(`${why}${explain}`);
    process.exit(1);
  };
  if (!sudo || !has('apt-get')) cannot('');
  console.log(`installing ${packages.join(', ')}…`);
  const apt = (args) => {
    const [cmd, ...rest] = [...sudo, 'apt-get', ...args];
    return (
      spawnSync(cmd, rest, { cwd: root, stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
        .status === 0
    );
  };
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', ...packages])) {
    cannot('Installing them with apt-get failed (see above). ');
  }
}

function ensureBrowser() {
  const chromium = process.env.QUORVEX_CHROMIUM;
  if ((chromium ? fs.existsSync(chromium) : has('chromium')) && hasCjkFont()) return;
  aptInstall(
    ['chromium', 'fonts-noto-cjk'],
    'The browser tests need Chromium and CJK fonts. Install them (Debian: apt-get install -y chromium fonts-noto-cjk)\n' +
      'or set QUORVEX_CHROMIUM to a Chromium binary, then run npm test again.',
  );
}

// The server's tests start throwaway PostgreSQL and Redis servers of their own; only the programs are needed.
function ensureEngines() {
  const missing = [...(hasPostgres() ? [] : ['postgresql']), ...(has('redis-server') ? [] : ['redis-server'])];
  if (!missing.length) return;
  aptInstall(
    missing,
    `The server's tests need PostgreSQL and Redis (${missing.join(', ')} missing). Install them ` +
      `(Debian: apt-get install -y postgresql redis-server), then run npm test again.`,
  );
}

ensureDeps();
ensureBrowser();
ensureEngines();
run('npm', ['run', 'check']);
run('npm', ['run', 'build']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)], { env: { ...process.env, QUORVEX_LOG: '0' } });
