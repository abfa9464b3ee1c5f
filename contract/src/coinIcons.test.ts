import { describe, expect, it } from 'vitest';
import { COIN_ICON_FILE_RE, coinManifestSchema } from './coinIcons.js';

describe('coin icons', () => {
  it.each([
    ['btc.png', true],
    ['manifest.json', true],
    ['1000pepe.svg', true],
    ['../secret.json', false],
    ['.hidden.png', false],
    ['a/b.png', false],
    ['btc.png.exe', false],
  ])('%s is a file name the folder serves: %s', (name, ok) => {
    expect(COIN_ICON_FILE_RE.test(name)).toBe(ok);
  });

  it('the manifest maps coin keys to file names', () => {
    expect(coinManifestSchema.safeParse({ btc: 'btc.svg' }).success).toBe(true);
    expect(coinManifestSchema.safeParse({ btc: 1 }).success).toBe(false);
  });
});
