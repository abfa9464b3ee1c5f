import { FAILING_SOURCES, LOGIN_FAILS, LOGIN_FAIL_WINDOW_MS } from '../auth/lockout.js';
import type { Shared } from './redis.js';

/**
 * The rate limits counted in Redis, so every instance counts the same requests: the same calls as the
 * in-process limiters, answering through a promise. Each step is one script, so two instances counting at
 * once cannot both pass the last free place.
 */

const WINDOW_TAKE = `
local n = tonumber(redis.call('get', KEYS[1]) or '0')
if n >= tonumber(ARGV[1]) then return 0 end
n = redis.call('incr', KEYS[1])
if n == 1 then redis.call('pexpire', KEYS[1], ARGV[2]) end
return 1`;

/** Fixed-window counters, as WindowLimiter, in Redis. */
export class SharedWindowLimiter {
  constructor(
    private readonly shared: Shared,
    private readonly name: string,
    readonly max: number,
    readonly windowMs: number,
  ) {}

  private key(key: string): string {
    return this.shared.key(`window:${this.name}:${key}`);
  }

  async take(key: string): Promise<boolean> {
    return (await this.shared.script<number>(WINDOW_TAKE, [this.key(key)], [this.max, this.windowMs])) === 1;
  }

  async blocked(key: string): Promise<boolean> {
    return Number((await this.shared.redis.get(this.key(key))) ?? 0) >= this.max;
  }

  async reset(key: string): Promise<void> {
    await this.shared.redis.del(this.key(key));
  }
}

// One hash per address: a field per source holding "<window start>:<wrong passwords>", expired fields dropped.
const PRUNE = `
local now, win = tonumber(ARGV[1]), tonumber(ARGV[2])
local all = redis.call('hgetall', KEYS[1])
local live = 0
for i = 1, #all, 2 do
  local start = tonumber(string.match(all[i + 1], '^(%d+):'))
  if now - start >= win then redis.call('hdel', KEYS[1], all[i]) else live = live + 1 end
end
return live`;

const FAILED =
  PRUNE.replace('return live', '') +
  `
local hit = redis.call('hget', KEYS[1], ARGV[3])
if hit then
  local start, count = string.match(hit, '^(%d+):(%d+)$')
  redis.call('hset', KEYS[1], ARGV[3], start .. ':' .. (tonumber(count) + 1))
elseif live < tonumber(ARGV[4]) then
  redis.call('hset', KEYS[1], ARGV[3], ARGV[1] .. ':1')
end
redis.call('pexpire', KEYS[1], win)
return 1`;

const LOCKED =
  PRUNE.replace('return live', '') +
  `
local hit = redis.call('hget', KEYS[1], ARGV[3])
if not hit then return 0 end
local count = tonumber(string.match(hit, ':(%d+)$'))
if count >= tonumber(ARGV[4]) then return 1 end
return 0`;

/** Sources tracked per address, as in the in-process guard. */
const MAX_SOURCES = 64;

/** Wrong passwords per address and source, as LoginGuard, in Redis. */
export class SharedLoginGuard {
  constructor(
    private readonly shared: Shared,
    private readonly perSource = LOGIN_FAILS,
    private readonly windowMs = LOGIN_FAIL_WINDOW_MS,
    private readonly manySources = FAILING_SOURCES,
  ) {}

  private key(email: string): string {
    return this.shared.key(`login-fails:${email}`);
  }

  async locked(email: string, source: string, now = Date.now()): Promise<boolean> {
    const args = [now, this.windowMs, source, this.perSource];
    return (await this.shared.script<number>(LOCKED, [this.key(email)], args)) === 1;
  }

  async failed(email: string, source: string, now = Date.now()): Promise<void> {
    await this.shared.script<number>(FAILED, [this.key(email)], [now, this.windowMs, source, MAX_SOURCES]);
  }

  async succeeded(email: string, source: string): Promise<void> {
    await this.shared.redis.hdel(this.key(email), source);
  }

  async needsCode(email: string, now = Date.now()): Promise<boolean> {
    return (await this.shared.script<number>(PRUNE, [this.key(email)], [now, this.windowMs])) >= this.manySources;
  }
}

// A token bucket on Redis's own clock, so instances whose clocks differ still share one rate.
const BUCKET = `
local cap, rate, weight, debt = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4] == '1'
local t = redis.call('time')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local b = redis.call('hmget', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1]) or cap
local at = tonumber(b[2]) or now
tokens = math.min(cap, tokens + math.max(0, now - at) / 1000 * rate)
local wait = 0
if tokens >= weight then tokens = tokens - weight
elseif debt then wait = math.ceil((weight - tokens) / rate * 1000); tokens = tokens - weight
else wait = -1 end
redis.call('hset', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('pexpire', KEYS[1], math.ceil(cap / rate * 1000) + 60000)
return wait`;

/**
 * A token bucket in Redis. `take` spends `weight` when that much is left (the mirror's all-or-nothing
 * budget); `reserve` always takes a token and tells how long to wait for it (the exchanges' request budgets,
 * where a request waits its turn).
 */
export class SharedBucket {
  constructor(
    private readonly shared: Shared,
    private readonly name: string,
    private readonly capacity: number,
    private readonly perSecond: number,
  ) {}

  private run(weight: number, debt: boolean): Promise<number> {
    return this.shared.script<number>(
      BUCKET,
      [this.shared.key(`bucket:${this.name}`)],
      [this.capacity, this.perSecond, weight, debt ? '1' : '0'],
    );
  }

  async take(weight: number): Promise<boolean> {
    return (await this.run(weight, false)) === 0;
  }

  async reserve(): Promise<number> {
    return this.run(1, true);
  }
}
