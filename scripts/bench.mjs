// `npm run bench`: runs every */bench/*.bench.ts file, one after another; each prints its own table.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDeps } from './ensure.mjs';

const root = path.resolve(import.meta.dirname, '..');
ensureDeps();
const only = process.argv[2];
const files = ['client', 'server', 'sim', 'e2e']
  .flatMap((ws) => {
    const dir = path.join(root, ws, 'bench');
    return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => path.join(ws, 'bench', f)) : [];
  })
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
if (!files.length) console.log('no benchmarks found');
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  // code of the screens run here takes its React imports from the renderer table, as the builds do
  const r = spawnSync('npx', ['tsx', '--import', './client/build/registerRenderer.ts', file], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
