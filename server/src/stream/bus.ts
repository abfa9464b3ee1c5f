/**
 * The event bus between the account watchers and the "/ws" sockets: "something changed for this user".
 * In one process it is a map of listeners; a scaled-out service puts a pub/sub channel behind the same
 * two calls.
 */
export type AccountTopic = 'order' | 'position' | 'wallet' | 'execution' | 'account';

export interface AccountEvent {
  userId: number;
  topic: AccountTopic;
  atMs: number;
}

export type Listener = (event: AccountEvent) => void;

export class EventBus {
  private readonly listeners = new Map<number, Set<Listener>>();

  publish(userId: number, topic: AccountTopic): void {
    const set = this.listeners.get(userId);
    if (!set) return;
    const event: AccountEvent = { userId, topic, atMs: Date.now() };
    for (const listener of [...set]) {
      try {
        listener(event);
      } catch {
        // One broken socket must not keep the others from hearing of the change.
      }
    }
  }

  subscribe(userId: number, listener: Listener): () => void {
    let set = this.listeners.get(userId);
    if (!set) this.listeners.set(userId, (set = new Set()));
    set.add(listener);
    return () => {
      const current = this.listeners.get(userId);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(userId);
    };
  }

  hasListeners(userId: number): boolean {
    return this.listeners.has(userId);
  }
}
