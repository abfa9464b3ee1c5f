import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadMasterKey, parseMasterKey, Vault } from '../src/accounts/vault.js';

const binding = { accountId: 'acc_1', userId: 7, exchange: 'bitget', env: 'live' };
const creds = { apiKey: 'key-123', apiSecret: 'secret-456', passphrase: 'pass-789' };

describe('key vault', () => {
  it('opens what it sealed, and only for the same account, user, exchange and environment', () => {
    const vault = new Vault(parseMasterKey('11'.repeat(32)));
    const sealed = vault.seal(creds, binding);
    expect(vault.open(sealed, binding)).toEqual(creds);
    expect(JSON.stringify(sealed)).not.toMatch(/key-123|secret-456|pass-789/);
    const others = [
      { ...binding, accountId: 'acc_2' },
      { ...binding, userId: 8 },
      { ...binding, exchange: 'bybit' },
      { ...binding, env: 'demo' },
    ];
    for (const other of others) expect(() => vault.open(sealed, other), JSON.stringify(other)).toThrow();
  });

  it('refuses a tampered box, a swapped data key and another master key', () => {
    const vault = new Vault(parseMasterKey('11'.repeat(32)));
    const a = vault.seal(creds, binding);
    const b = vault.seal({ apiKey: 'x', apiSecret: 'y' }, binding);
    const flip = (text: string) => {
      const parts = text.split('.');
      const body = Buffer.from(parts[2]!, 'base64');
      body[0]! ^= 1;
      parts[2] = body.toString('base64');
      return parts.join('.');
    };
    expect(() => vault.open({ ...a, secretBox: flip(a.secretBox) }, binding)).toThrow();
    expect(() => vault.open({ dataKey: b.dataKey, secretBox: a.secretBox }, binding)).toThrow();
    expect(() => new Vault(parseMasterKey('22'.repeat(32))).open(a, binding)).toThrow();
  });

  it('reads the master key setting as hex or base64 and refuses other lengths', () => {
    const raw = Buffer.alloc(32, 5);
    expect(parseMasterKey(raw.toString('hex'))).toEqual(raw);
    expect(parseMasterKey(raw.toString('base64'))).toEqual(raw);
    expect(() => parseMasterKey('abcd')).toThrow(/32 bytes/);
  });

  it('generates an owner-only key file once and reuses it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-vault-'));
    const first = loadMasterKey({}, dir);
    const file = path.join(dir, 'master.key');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadMasterKey({}, dir)).toEqual(first);
    // The setting wins over the file.
    expect(loadMasterKey({ QUORVEX_MASTER_KEY: '33'.repeat(32) }, dir)).toEqual(Buffer.alloc(32, 0x33));
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
