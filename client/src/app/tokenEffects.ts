/**
 * What happens whenever the sign-in token changes (including its first appearance): the watchlist,
 * the drawings (signed in only) and the private stream are re-initialised, in that order. Each
 * subsystem registers its step here when it is loaded.
 */
type TokenStep = (token: string | null) => void;

const steps: { order: number; step: TokenStep }[] = [];

/** order: 1 watchlist, 2 drawings, 3 private stream. */
export function onTokenChange(order: number, step: TokenStep): void {
  steps.push({ order, step });
  steps.sort((a, b) => a.order - b.order);
}

export function runTokenSteps(token: string | null): void {
  for (const { step } of steps) {
    try {
      step(token);
    } catch {
      // one subsystem failing must not leave the later ones on the previous user's token
    }
  }
}
