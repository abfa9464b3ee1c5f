import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './auth-fixture.testing.js';

let shipped: TestServer;
let own: TestServer;
let off: TestServer;
let ownDir: string;
const root = (srv: TestServer) => srv.base.replace(/\/api$/, '');

beforeAll(async () => {
  ownDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-icons-'));
  fs.writeFileSync(path.join(ownDir, 'manifest.json'), '{"abc":"abc.png"}');
  fs.writeFileSync(path.join(ownDir, 'abc.png'), Buffer.from([137, 80, 78, 71]));
  fs.writeFileSync(path.join(path.dirname(ownDir), 'qv-secret.json'), '{"secret":1}');
  [shipped, own, off] = await Promise.all([
    startServer(),
    startServer({ QUORVEX_COIN_ICONS_DIR: ownDir }),
    startServer({ QUORVEX_COIN_ICONS_DIR: '' }),
  ]);
});
afterAll(async () => {
  await Promise.all([shipped?.close(), own?.close(), off?.close()]);
  fs.rmSync(ownDir, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(ownDir), 'qv-secret.json'), { force: true });
});

describe('coin icons at /app/coin-icons', () => {
  it('serves the shipped manifest and every image it names, as PNG', async () => {
    const res = await fetch(root(shipped) + '/app/coin-icons/manifest.json');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    const manifest = (await res.json()) as Record<string, string>;
    expect(Object.keys(manifest)).toEqual(expect.arrayContaining(['btc', 'eth', 'pepe']));
    for (const file of Object.values(manifest)) {
      const png = await fetch(root(shipped) + '/app/coin-icons/' + file.replace(/\.svg$/, '.png'));
      expect(png.status, file).toBe(200);
      expect(png.headers.get('content-type')).toBe('image/png');
      expect([...new Uint8Array(await png.arrayBuffer()).slice(0, 4)]).toEqual([137, 80, 78, 71]);
    }
  });

  it('serves the folder the setting names', async () => {
    const res = await fetch(root(own) + '/app/coin-icons/manifest.json');
    expect(await res.json()).toEqual({ abc: 'abc.png' });
    expect((await fetch(root(own) + '/app/coin-icons/abc.png')).status).toBe(200);
    expect((await fetch(root(own) + '/app/coin-icons/btc.png')).status).toBe(404);
  });

  it.each(['..%2Fqv-secret.json', '%2E%2E%2Fqv-secret.json', '.hidden.png', 'abc.png%00.json', 'abc.txt', 'nope.png'])(
    'refuses %s with a JSON error',
    async (name) => {
      const res = await fetch(root(own) + '/app/coin-icons/' + name);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ ok: false });
    },
  );

  it('an empty setting turns the route off', async () => {
    expect((await fetch(root(off) + '/app/coin-icons/manifest.json')).status).toBe(404);
  });
});
