/**
 * A short-lived answer cache with request coalescing: while one upstream request for a key is under
 * way, every other caller for that key waits for the same answer, and a fresh answer is served from
 * memory until its time runs out. Only successful answers are kept; with a time of 0 nothing is kept
 * and only requests under way at the same moment are shared.
 */
export interface CachedAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

interface Entry {
  answer: CachedAnswer;
  expiresAt: number;
}

export interface AnswerCache {
  /** `keep` says whether a 2xx answer may be shared (an exchange may report a failure inside a 200). */
  get(
    key: string,
    ttlMs: number,
    load: () => Promise<CachedAnswer>,
    keep?: (answer: CachedAnswer) => boolean,
  ): Promise<{ answer: CachedAnswer; hit: boolean }>;
  size(): number;
}

export function createAnswerCache(maxEntries = 2_000, now: () => number = Date.now): AnswerCache {
  const entries = new Map<string, Entry>();
  const inFlight = new Map<string, Promise<CachedAnswer>>();

  const store = (key: string, answer: CachedAnswer, ttlMs: number, keep?: (a: CachedAnswer) => boolean): void => {
    if (ttlMs <= 0 || answer.status < 200 || answer.status > 299) return;
    if (keep && !keep(answer)) return;
    entries.delete(key);
    entries.set(key, { answer, expiresAt: now() + ttlMs });
    // Map keeps insertion order, so the first keys are the oldest writes.
    for (const k of entries.keys()) {
      if (entries.size <= maxEntries) break;
      entries.delete(k);
    }
  };

  return {
    async get(key, ttlMs, load, keep) {
      const entry = entries.get(key);
      if (entry && entry.expiresAt > now()) return { answer: entry.answer, hit: true };
      const pending = inFlight.get(key);
      if (pending) return { answer: await pending, hit: true };
      const p = load().then((answer) => {
        store(key, answer, ttlMs, keep);
        return answer;
      });
      inFlight.set(key, p);
      try {
        return { answer: await p, hit: false };
      } finally {
        inFlight.delete(key);
      }
    },
    size: () => entries.size,
  };
}
