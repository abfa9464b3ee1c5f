import { describe, expect, it } from 'vitest';
import { manualAppState } from './appState.testing';
import { createLifecycle } from './lifecycle';

describe('lifecycle store', () => {
  it('starts from the platform state at generation 0', () => {
    expect(createLifecycle(manualAppState('background').source).store.get()).toEqual({
      foreground: false,
      generation: 0,
    });
  });

  it('background and back are two changes and two generations; repeats publish nothing', () => {
    const { source, emit } = manualAppState('active');
    const { store } = createLifecycle(source);
    const snapshots: unknown[] = [];
    store.subscribe(() => snapshots.push(store.get()));
    emit('active');
    emit('background');
    emit('background');
    emit('active');
    emit('active');
    expect(snapshots).toEqual([
      { foreground: false, generation: 1 },
      { foreground: true, generation: 2 },
    ]);
  });
});
