// @vitest-environment jsdom
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => vi.useRealTimers());

it('runs an effect in the task after its render, with frames and timers standing still', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
  const host = document.createElement('div');
  const ran: string[] = [];
  function Part() {
    useEffect(() => void ran.push('effect'), []);
    return null;
  }
  createRoot(host).render(<Part />);
  // the render itself is queued as a microtask, its effect as the next task
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  expect(ran).toEqual(['effect']);
});
