import type { Shared } from './redis.js';

/**
 * Leases in Redis: one holder per name across all instances. Taking a lease increments the name's fencing
 * number, which stays with the holder; renewing and releasing succeed only for the current holder, and
 * whatever the holder publishes carries the number, so an instance that lost its lease (paused past its
 * time, cut off from Redis) is refused instead of acting beside the new holder.
 */
export const LEASE_MS = 9_000;
/** Renewed three times per lease time, so one lost renewal does not end it. */
export const RENEW_MS = 3_000;
/** How often an instance that wants a lease held elsewhere asks again; with LEASE_MS, within 12 s of a holder's death. */
export const CLAIM_MS = 1_500;

export interface Lease {
  readonly name: string;
  readonly fence: number;
  /** "<fence>:<instance>", the value the lease key holds while this lease is current. */
  readonly token: string;
  /** Until when this holder may act without a renewal (local clock, with a margin under the lease time). */
  validUntil: number;
}

const TAKE = `
if redis.call('exists', KEYS[1]) == 1 then return 0 end
local fence = redis.call('incr', KEYS[2])
redis.call('set', KEYS[1], fence .. ':' .. ARGV[2], 'PX', ARGV[1])
return fence`;

const RENEW = `
if redis.call('get', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('pexpire', KEYS[1], ARGV[2])
return 1`;

const RELEASE = `
if redis.call('get', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('del', KEYS[1])
return 1`;

/** Publishes on the bus only while the lease is still the current one. */
export const FENCED_PUBLISH = `
if redis.call('get', KEYS[1]) ~= ARGV[1] then return 0 end
redis.call('publish', ARGV[2], ARGV[3])
return 1`;

export class Leases {
  constructor(
    private readonly shared: Shared,
    readonly leaseMs = LEASE_MS,
  ) {}

  leaseKey(name: string): string {
    return this.shared.key(`lease:${name}`);
  }

  /** Takes the lease when nobody holds it; null when another holder does. */
  async take(name: string): Promise<Lease | null> {
    const started = Date.now();
    const fence = await this.shared.script<number>(
      TAKE,
      [this.leaseKey(name), this.shared.key(`fence:${name}`)],
      [this.leaseMs, this.shared.instanceId],
    );
    if (!fence) return null;
    return { name, fence, token: `${fence}:${this.shared.instanceId}`, validUntil: this.deadline(started) };
  }

  /** Extends the lease; false once it is no longer this holder's. */
  async renew(lease: Lease): Promise<boolean> {
    const started = Date.now();
    const ok = await this.shared.script<number>(RENEW, [this.leaseKey(lease.name)], [lease.token, this.leaseMs]);
    if (ok) lease.validUntil = this.deadline(started);
    return ok === 1;
  }

  async release(lease: Lease): Promise<void> {
    lease.validUntil = 0;
    await this.shared.script<number>(RELEASE, [this.leaseKey(lease.name)], [lease.token]).catch(() => 0);
  }

  /** The holder stops a sixth of the lease time before Redis would let the lease go, for clock drift. */
  private deadline(sentAt: number): number {
    return sentAt + (this.leaseMs * 5) / 6;
  }
}
