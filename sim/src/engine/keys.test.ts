import { describe, expect, it } from 'vitest';
import { DEMO_KEYS, demoKeys } from './keys.js';

describe('demo key setting', () => {
  it.each([
    { setting: undefined, count: DEMO_KEYS.length },
    { setting: '  ', count: DEMO_KEYS.length },
    { setting: '[]', count: 0 },
    { setting: '[{"exchange":"bybit","env":"demo","apiKey":"K","apiSecret":"S"}]', count: 1 },
  ])('$setting gives $count keys', ({ setting, count }) => {
    expect(demoKeys(setting)).toHaveLength(count);
  });

  it.each([
    { setting: '{', error: /not valid JSON/ },
    { setting: '{"exchange":"bybit"}', error: /JSON array/ },
    { setting: '[{"exchange":"okx","env":"demo","apiKey":"K","apiSecret":"S"}]', error: /exchange, env/ },
    { setting: '[{"exchange":"bybit","env":"demo","apiKey":"K"}]', error: /apiSecret/ },
  ])('refuses $setting', ({ setting, error }) => {
    expect(() => demoKeys(setting)).toThrow(error);
  });
});
