import net from 'node:net';

/**
 * Wrong passwords are counted per address and source, so a stranger who knows an address locks only
 * himself out of it, never its owner. A source is an IPv4 address or an IPv6 /64 (one subscriber's
 * network: its owner can use every address in it). Once many sources have failed on one address, every
 * password sign-in to it must also give a code mailed to the address, whatever the sign-in rule says.
 * Kept in memory per process: a restart forgets the counts, which only errs towards letting a user in.
 */
export const LOGIN_FAIL_WINDOW_MS = 15 * 60 * 1000;
/** Wrong passwords one source may give for one address within the window. */
export const LOGIN_FAILS = 10;
/** Sources failing on one address within the window that make its password sign-ins ask for a code. */
export const FAILING_SOURCES = 5;
/** Sources tracked per address: more are as good as many. */
const MAX_SOURCES = 64;
const MAX_ADDRESSES = 10_000;

/** The source a request is counted by: the IPv4 address, or the /64 an IPv6 address belongs to. */
export function sourceOf(ip: string): string {
  const plain = ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (net.isIPv4(plain) || !net.isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // An embedded IPv4 tail ("::1.2.3.4") takes two groups; only the first four groups matter here.
  const rightGroups = right.flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(8 - left.length - rightGroups.length).fill('0'), ...rightGroups]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => parseInt(g, 16).toString(16))
      .join(':') + '::/64'
  );
}

interface Failures {
  /** Per source: the start of its window and the wrong passwords in it. */
  sources: Map<string, { startMs: number; count: number }>;
}

export class LoginGuard {
  private readonly addresses = new Map<string, Failures>();

  constructor(
    private readonly perSource = LOGIN_FAILS,
    private readonly windowMs = LOGIN_FAIL_WINDOW_MS,
    private readonly manySources = FAILING_SOURCES,
  ) {}

  /** Whether this source has used up its wrong passwords for this address. */
  locked(email: string, source: string, now = Date.now()): boolean {
    const hit = this.live(email, now)?.sources.get(source);
    return Boolean(hit && hit.count >= this.perSource);
  }

  failed(email: string, source: string, now = Date.now()): void {
    let entry = this.live(email, now);
    if (!entry) {
      if (this.addresses.size >= MAX_ADDRESSES) this.sweep(now);
      entry = { sources: new Map() };
      this.addresses.set(email, entry);
    }
    const hit = entry.sources.get(source);
    if (hit) hit.count += 1;
    else if (entry.sources.size < MAX_SOURCES) entry.sources.set(source, { startMs: now, count: 1 });
  }

  /** A right password from a source clears that source's count, not the others'. */
  succeeded(email: string, source: string, now = Date.now()): void {
    this.live(email, now)?.sources.delete(source);
  }

  /** Whether so many sources failed on this address lately that a password alone no longer signs in. */
  needsCode(email: string, now = Date.now()): boolean {
    return (this.live(email, now)?.sources.size ?? 0) >= this.manySources;
  }

  /** The address's entry with the sources whose window has passed dropped. */
  private live(email: string, now: number): Failures | undefined {
    const entry = this.addresses.get(email);
    if (!entry) return undefined;
    for (const [source, hit] of entry.sources) if (now - hit.startMs >= this.windowMs) entry.sources.delete(source);
    if (entry.sources.size === 0) {
      this.addresses.delete(email);
      return undefined;
    }
    return entry;
  }

  private sweep(now: number): void {
    for (const email of [...this.addresses.keys()]) this.live(email, now);
  }
}
