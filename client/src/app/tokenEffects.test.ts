import { afterEach, describe, expect, it, vi } from 'vitest';

describe('token-change steps', () => {
  afterEach(() => vi.resetModules());

  it('run in their order on every token, and a failing step does not stop the later ones', async () => {
    vi.resetModules();
    const { onTokenChange, runTokenSteps } = await import('./tokenEffects');
    const seen: string[] = [];
    onTokenChange(3, (t) => void seen.push('stream:' + t));
    onTokenChange(1, () => {
      throw new Error('watchlist broke');
    });
    onTokenChange(2, (t) => void seen.push('drawings:' + t));
    runTokenSteps('a');
    runTokenSteps(null);
    expect(seen).toEqual(['drawings:a', 'stream:a', 'drawings:null', 'stream:null']);
  });
});
