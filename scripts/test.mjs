// The test command: installs what is missing (npm packages, Chromium and CJK fonts for the browser
// tests), then runs the checks, builds the client and runs every test.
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

function ensureBrowser() {
  const chromium = process.env.QUORVEX_CHROMIUM;
  if ((chromium ? fs.existsSync(chromium) : has('chromium')) && hasCjkFont()) return;
  const asRoot = process.getuid?.() === 0;
  const sudo = asRoot ? [] : has('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0 ? ['sudo', '-n'] : null;
  const cannot = (why) => {
    console.error(
      `${why}The browser tests need Chromium and CJK fonts. Install them (Debian: apt-get install -y chromium fonts-noto-cjk)\n` +
        'or set QUORVEX_CHROMIUM to a Chromium binary, then run npm test again.',
    );
    process.exit(1);
  };
  if (!sudo || !has('apt-get')) cannot('');
  console.log('installing chromium and fonts-noto-cjk…');
  const apt = (args) => {
    const [cmd, ...rest] = [...sudo, 'apt-get', ...args];
    return spawnSync(cmd, rest, { cwd: root, stdio: 'inherit' }).status === 0;
  };
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'])) {
    cannot('Installing them with apt-get failed (see above). ');
  }
}

ensureDeps();
ensureBrowser();
run('npm', ['run', 'check']);
run('npm', ['run', 'build']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)], { env: { ...process.env, QUORVEX_LOG: '0' } });
