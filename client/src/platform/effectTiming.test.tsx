// @vitest-environment jsdom
import { useEffect, useState } from 'react';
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

it('runs the effects of a draw before the next event is handled, even in the same task', async () => {
  const host = document.createElement('div');
  document.body.append(host);
  const seen: boolean[] = [];
  let armed = false;
  function Part() {
    const [open, setOpen] = useState(false);
    useEffect(() => {
      armed = open;
    }, [open]);
    return (
      <>
        <button id="open" onClick={() => setOpen(true)} />
        <button id="check" onClick={() => seen.push(armed)} />
      </>
    );
  }
  createRoot(host).render(<Part />);
  await new Promise((r) => setImmediate(r));
  host.querySelector<HTMLButtonElement>('#open')!.click();
  // the draw comes in a microtask; the second tap follows it at once, before the effects' own task
  await Promise.resolve();
  await Promise.resolve();
  host.querySelector<HTMLButtonElement>('#check')!.click();
  expect(seen).toEqual([true]);
  host.remove();
});
