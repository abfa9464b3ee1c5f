/**
 * The signed-in "/ws" sockets of this process, by session and by user, so a push reads nothing: a session
 * ended here (logout, password reset) refuses and closes its sockets at once, and a session ended
 * elsewhere (another process, an expiry) is caught by the socket's own occasional check of its session
 * row. One timer for all sockets drops the ones gone silent.
 */
export interface LiveSocket {
  readonly userId: number;
  readonly tokenHash: string;
  /** Last frame from the client. */
  lastMs: number;
  /** Tells the client its session ended and closes the socket. */
  refuse(): void;
  /** Drops a socket whose client has gone without closing it. */
  terminate(): void;
}

export class StreamSockets {
  private readonly bySession = new Map<string, Set<LiveSocket>>();
  private readonly byUser = new Map<number, Set<LiveSocket>>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly silenceMs: number) {
    this.sweeper = setInterval(() => this.sweep(), Math.max(10, silenceMs / 3));
    this.sweeper.unref();
  }

  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  add(live: LiveSocket): void {
    addTo(this.bySession, live.tokenHash, live);
    addTo(this.byUser, live.userId, live);
  }

  remove(live: LiveSocket): void {
    removeFrom(this.bySession, live.tokenHash, live);
    removeFrom(this.byUser, live.userId, live);
  }

  /** Sessions ended: by their token hash, or every session of a user. */
  ended(which: { tokenHash: string } | { userId: number }): void {
    const set = 'tokenHash' in which ? this.bySession.get(which.tokenHash) : this.byUser.get(which.userId);
    for (const live of [...(set ?? [])]) {
      this.remove(live);
      live.refuse();
    }
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private sweep(now = Date.now()): void {
    for (const set of this.byUser.values()) {
      for (const live of set) if (now - live.lastMs > this.silenceMs) live.terminate();
    }
  }
}

function addTo<K>(map: Map<K, Set<LiveSocket>>, key: K, live: LiveSocket): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(live);
}

function removeFrom<K>(map: Map<K, Set<LiveSocket>>, key: K, live: LiveSocket): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(live);
  if (set.size === 0) map.delete(key);
}
