import type { Lease, Leases } from '../shared/lease.js';
import { FENCED_PUBLISH } from '../shared/lease.js';
import { busChannel, type Shared, type SharedMessage } from '../shared/redis.js';

/**
 * The event bus between the account watchers and the "/ws" sockets: "something changed for this user".
 * In one process it is a map of listeners. With Redis, every event is also sent to the other instances,
 * whose sockets of the user hear it too; a watcher's events go out only while its lease is current.
 */
export type AccountTopic = 'order' | 'position' | 'wallet' | 'execution' | 'account';

export interface AccountEvent {
  userId: number;
  topic: AccountTopic;
  atMs: number;
  /** The account the change is on, when the publisher knows it. */
  accountId?: string;
}

export type Listener = (event: AccountEvent) => void;

export interface PublishOptions {
  accountId?: string;
  /** The watcher's lease: the event is dropped when it is no longer the current holder's. */
  lease?: Lease;
}

export class EventBus {
  private readonly listeners = new Map<number, Set<Listener>>();
  private readonly observers = new Set<Listener>();
  private shared: { shared: Shared; leases: Leases } | null = null;

  /** Joins the bus to the other instances' through Redis. */
  share(shared: Shared, leases: Leases): void {
    this.shared = { shared, leases };
    shared.listen((message) => {
      if (message.kind === 'event') this.deliver(message.userId, message.topic as AccountTopic, message.accountId);
    });
  }

  publish(userId: number, topic: AccountTopic, options: PublishOptions = {}): void {
    const { accountId, lease } = options;
    if (lease && Date.now() > lease.validUntil) return;
    if (!this.shared) return this.deliver(userId, topic, accountId);
    const { shared, leases } = this.shared;
    const message: SharedMessage = { kind: 'event', userId, topic, ...(accountId ? { accountId } : {}) };
    if (!lease) {
      this.deliver(userId, topic, accountId);
      shared.announce(message);
      return;
    }
    const text = JSON.stringify({ from: shared.instanceId, message });
    void shared
      .script<number>(FENCED_PUBLISH, [leases.leaseKey(lease.name)], [lease.token, busChannel(shared), text])
      .then((sent) => sent === 1 && this.deliver(userId, topic, accountId))
      .catch(() => undefined);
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

  /** Hears every event, whoever it is for (the read cache drops what an event makes stale). */
  observe(listener: Listener): () => void {
    this.observers.add(listener);
    return () => void this.observers.delete(listener);
  }

  hasListeners(userId: number): boolean {
    return this.listeners.has(userId);
  }

  private deliver(userId: number, topic: AccountTopic, accountId?: string): void {
    const event: AccountEvent = { userId, topic, atMs: Date.now(), ...(accountId ? { accountId } : {}) };
    for (const listener of [...this.observers, ...(this.listeners.get(userId) ?? [])]) {
      try {
        listener(event);
      } catch {
        // One broken socket must not keep the others from hearing of the change.
      }
    }
  }
}
