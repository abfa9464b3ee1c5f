import { describe, expect, it } from 'vitest';
import { runSteps } from './steps';

describe('start-up and token-change steps', () => {
  it('run in their order on every call, and one that throws or rejects does not stop the later ones', async () => {
    const seen: string[] = [];
    const steps = [
      () => {
        throw new Error('watchlist broke');
      },
      (t: string | null) => void seen.push('drawings:' + t),
      async () => {
        seen.push('prefs');
        throw new Error('offline');
      },
      (t: string | null) => void seen.push('stream:' + t),
    ];
    runSteps(steps, 'a');
    runSteps(steps, null);
    expect(seen).toEqual(['drawings:a', 'prefs', 'stream:a', 'drawings:null', 'prefs', 'stream:null']);
    // the rejection is handled: nothing reaches the unhandled-rejection hook
    await new Promise((r) => setImmediate(r));
  });

  it('does not wait for a slow step before starting the next', () => {
    const seen: string[] = [];
    runSteps([() => new Promise<void>(() => seen.push('slow')), () => void seen.push('next')], undefined);
    expect(seen).toEqual(['slow', 'next']);
  });
});
