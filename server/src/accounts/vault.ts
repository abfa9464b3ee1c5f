import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Key vault for exchange API keys. Each account gets its own random 256-bit data key; the key, secret and
 * passphrase are sealed with it (AES-256-GCM), and the data key itself is sealed with the master key.
 * Both seals carry the account id, user, exchange and environment as associated data, so a sealed value
 * only opens on the account it was made for. The master key comes from QUORVEX_MASTER_KEY (64 hex digits
 * or 32 bytes in base64); without it one is generated into the data folder, readable by the owner only.
 */
export interface ApiCredentials {
  apiKey: string;
  apiSecret: string;
  passphrase?: string;
}

export interface SealBinding {
  accountId: string;
  userId: number;
  exchange: string;
  env: string;
}

export interface Sealed {
  dataKey: string;
  secretBox: string;
}

const VERSION = 'v1';
const KEY_FILE = 'master.key';

export function parseMasterKey(text: string): Buffer {
  const t = text.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(t) ? Buffer.from(t, 'hex') : Buffer.from(t, 'base64');
  if (key.length !== 32) throw new Error('QUORVEX_MASTER_KEY must be 32 bytes (64 hex digits or base64)');
  return key;
}

/** The master key from the setting, else the key file in the data folder (created owner-only when absent). */
export function loadMasterKey(env: Record<string, string | undefined>, dataDir: string): Buffer {
  const setting = env.QUORVEX_MASTER_KEY;
  if (setting) return parseMasterKey(setting);
  const file = path.join(dataDir, KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // "wx" fails when the file exists, so two starting processes never overwrite each other's key.
    fs.writeFileSync(file, crypto.randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const mode = fs.statSync(file).mode & 0o077;
  if (mode !== 0) fs.chmodSync(file, 0o600);
  return parseMasterKey(fs.readFileSync(file, 'utf8'));
}

function aad(kind: string, b: SealBinding): Buffer {
  return Buffer.from(JSON.stringify([kind, b.accountId, b.userId, b.exchange, b.env]));
}

function seal(key: Buffer, plain: Buffer, associated: Buffer): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(associated);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return [VERSION, iv.toString('base64'), body.toString('base64'), cipher.getAuthTag().toString('base64')].join('.');
}

function open(key: Buffer, sealed: string, associated: Buffer): Buffer {
  const [version, iv, body, tag] = sealed.split('.');
  if (version !== VERSION || !iv || !body || !tag) throw new Error('sealed value has an unknown format');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAAD(associated);
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]);
}

export class Vault {
  constructor(private readonly masterKey: Buffer) {}

  seal(creds: ApiCredentials, binding: SealBinding): Sealed {
    const dataKey = crypto.randomBytes(32);
    try {
      const plain = Buffer.from(JSON.stringify(creds));
      const secretBox = seal(dataKey, plain, aad('secret', binding));
      plain.fill(0);
      return { dataKey: seal(this.masterKey, dataKey, aad('data-key', binding)), secretBox };
    } finally {
      dataKey.fill(0);
    }
  }

  /** Seals a short text (a pending e-mail code) with the master key, bound to what it belongs to. */
  sealText(text: string, context: string[]): string {
    return seal(this.masterKey, Buffer.from(text, 'utf8'), Buffer.from(JSON.stringify(['text', ...context])));
  }

  /** The text of `sealText`, or null when it does not open (another master key, another context). */
  openText(box: string, context: string[]): string | null {
    try {
      return open(this.masterKey, box, Buffer.from(JSON.stringify(['text', ...context]))).toString('utf8');
    } catch {
      return null;
    }
  }

  open(sealed: Sealed, binding: SealBinding): ApiCredentials {
    const dataKey = open(this.masterKey, sealed.dataKey, aad('data-key', binding));
    try {
      const parsed = JSON.parse(
        open(dataKey, sealed.secretBox, aad('secret', binding)).toString('utf8'),
      ) as ApiCredentials;
      return parsed;
    } finally {
      dataKey.fill(0);
    }
  }
}
