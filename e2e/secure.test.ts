import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarness } from './bundle';
import type { Phone } from './phone';

let harness: Awaited<ReturnType<typeof openHarness>>;
let phone: Phone;

beforeAll(async () => {
  harness = await openHarness('harness/secure.tsx');
  phone = harness.phone;
});
afterAll(() => harness?.close());

describe('web credential store in Chromium', () => {
  it('keeps the value only as AES-GCM ciphertext under a key that cannot be exported', async () => {
    const token = 'tok-' + 'x'.repeat(40);
    const seen = await phone.page.evaluate(async (t) => {
      await window.secure.set('token', t);
      const sealed = (await window.atRest('values', 'token')) as { iv: Uint8Array; data: ArrayBuffer };
      const key = (await window.atRest('keys', 'master')) as CryptoKey;
      let exported = 'refused';
      try {
        await crypto.subtle.exportKey('raw', key);
        exported = 'exported';
      } catch {
        // expected
      }
      return {
        back: await window.secure.get('token'),
        ivLength: sealed.iv.length,
        rest: new TextDecoder('latin1').decode(sealed.data),
        algorithm: key.algorithm.name,
        extractable: key.extractable,
        exported,
      };
    }, token);
    expect(seen).toMatchObject({
      back: token,
      ivLength: 12,
      algorithm: 'AES-GCM',
      extractable: false,
      exported: 'refused',
    });
    expect(seen.rest).not.toContain('tok-');
  });

  it('a second write of the same value uses a fresh IV; remove leaves nothing to read', async () => {
    const ivs = await phone.page.evaluate(async () => {
      const iv = async () => Array.from(((await window.atRest('values', 'token')) as { iv: Uint8Array }).iv).join(',');
      await window.secure.set('token', 'same');
      const first = await iv();
      await window.secure.set('token', 'same');
      return [first, await iv()];
    });
    expect(ivs[0]).not.toBe(ivs[1]);
    expect(await phone.page.evaluate(() => window.secure.get('token'))).toBe('same');
    await phone.page.evaluate(() => window.secure.remove('token'));
    expect(await phone.page.evaluate(() => window.secure.get('token'))).toBeNull();
    expect(await phone.page.evaluate(() => window.atRest('values', 'token'))).toBeUndefined();
  });
});
