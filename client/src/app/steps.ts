/**
 * Everything the app starts on its own, in order, in this one list: what is read before the first
 * screen, what starts when the app is first shown, and what follows every change of the sign-in
 * token. A feature exports its step and names it here, in its place; a module never registers
 * itself by being imported.
 */
import { initChartTypes } from '../chart/chartTypes';
import { loadDrawings } from '../chart/drawings';
import { initIndicators } from '../chart/indicatorOptions';
import { initIvFavs } from '../chart/ivFavs';
import { loadQuickBar } from '../chart/quickBar';
import { loadHideBal } from '../market/hideBalance';
import { initPrivateStream } from '../market/privateStream';
import { initRelays } from '../market/relays';
import { initWatchlist } from '../markets/watchlist';
import { initSharePref } from '../share/sharePref';

type Step<A> = (arg: A) => void | Promise<void>;

/** Module-wide state that must exist before the first screen; none of these reads is waited for. */
const beforeFirstScreen: Step<void>[] = [loadHideBal, loadQuickBar];

/** Started without waiting when the app is first shown. */
const startup: Step<void>[] = [initRelays, initIvFavs, initChartTypes, initIndicators, initSharePref];

/** Whenever the sign-in token changes, including its first appearance (null for a guest). */
const onToken: Step<string | null>[] = [
  initWatchlist,
  // also for a guest: drawings are kept on the device, and those made before any read would never be stored
  loadDrawings,
  initPrivateStream,
];

/**
 * Calls each step in order without waiting for any. A step that throws or rejects does not keep the
 * later ones from running: one failing subsystem must not leave the others unstarted, or on the
 * previous user's token.
 */
export function runSteps<A>(steps: readonly Step<A>[], arg: A): void {
  for (const step of steps) {
    try {
      void Promise.resolve(step(arg)).catch(() => undefined);
    } catch {
      // the next step runs all the same
    }
  }
}

export const runBeforeFirstScreen = (): void => runSteps(beforeFirstScreen, undefined);
export const runStartup = (): void => runSteps(startup, undefined);
export const runTokenSteps = (token: string | null): void => runSteps(onToken, token);
