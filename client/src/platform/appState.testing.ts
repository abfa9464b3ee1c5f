import type { AppState, AppStateSource } from './appState';

/** An app-state source a test drives by hand: `emit` reports a new platform state. */
export function manualAppState(initial: AppState) {
  let listener: ((s: AppState) => void) | null = null;
  const source: AppStateSource = {
    current: () => initial,
    listen: (l) => {
      listener = l;
      return () => (listener = null);
    },
  };
  return { source, emit: (s: AppState) => listener?.(s) };
}
