/**
 * The background initialisations `App` starts, without waiting, when it is first shown: relays,
 * interval favourites, chart types, indicator options, in that order. Each subsystem registers its
 * initialiser here.
 */
type Init = () => void | Promise<void>;

const inits: { order: number; init: Init }[] = [];

/** order: 1 relays, 2 interval favourites, 3 chart types, 4 indicators. */
export function onStartup(order: number, init: Init): void {
  inits.push({ order, init });
  inits.sort((a, b) => a.order - b.order);
}

export function runStartup(): void {
  for (const { init } of inits) {
    try {
      void Promise.resolve(init()).catch(() => undefined);
    } catch {
      // a failing initialiser must not keep the others from starting
    }
  }
}
