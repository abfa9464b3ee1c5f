import type { Rules } from './types.js';

/**
 * Instruments' trading rules, shared by every account of one exchange environment. Rules change rarely;
 * an hour's cache keeps the order path free of an extra round trip.
 */
const TTL_MS = 60 * 60 * 1000;

export class RulesCache {
  private readonly entries = new Map<string, { rules: Rules; atMs: number }>();
  private readonly loading = new Map<string, Promise<Rules>>();

  async get(key: string, symbol: string, load: () => Promise<Rules>): Promise<Rules> {
    const id = `${key}:${symbol}`;
    const hit = this.entries.get(id);
    if (hit && Date.now() - hit.atMs < TTL_MS) return hit.rules;
    let pending = this.loading.get(id);
    if (!pending) {
      pending = load().finally(() => this.loading.delete(id));
      this.loading.set(id, pending);
    }
    const rules = await pending;
    this.entries.set(id, { rules, atMs: Date.now() });
    return rules;
  }
}

export const rulesCache = new RulesCache();
