import { networkOf } from './addresses';
import type { Config } from './config';
import { HttpError } from './httpError';
import { REFUSALS } from './refusals';

/** Fixed-window counters: enough to slow floods of applications and password guesses. */
export class WindowCounter {
  private readonly hits = new Map<string, { start: number; count: number }>();
  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  count(key: string): number {
    const entry = this.hits.get(key);
    if (!entry) return 0;
    if (this.now() - entry.start >= this.windowMs) {
      this.hits.delete(key);
      return 0;
    }
    return entry.count;
  }

  /** Whole milliseconds until the key's window closes. */
  remaining(key: string): number {
    const entry = this.hits.get(key);
    return entry ? Math.max(0, entry.start + this.windowMs - this.now()) : 0;
  }

  add(key: string): void {
    const now = this.now();
    const entry = this.hits.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      this.hits.set(key, { start: now, count: 1 });
    } else {
      entry.count += 1;
    }
    if (this.hits.size > 100_000) this.prune(now);
  }

  /** Takes one back, e.g. an attempt counted when it started that then succeeded. */
  subtract(key: string): void {
    const entry = this.hits.get(key);
    if (entry && entry.count > 1) entry.count -= 1;
    else this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.hits) if (now - entry.start >= this.windowMs) this.hits.delete(key);
  }
}

const over = (limit: number, count: number) => limit > 0 && count >= limit;

/** Per address, per network and in total; counted before the password is hashed. */
export class RegistrationLimits {
  private readonly counter: WindowCounter;

  constructor(
    private readonly config: Config,
    now: () => number = Date.now,
  ) {
    this.counter = new WindowCounter(config.registerWindowMs, now);
  }

  take(ip: string): void {
    const keys: [string, number][] = [
      [`ip:${ip}`, this.config.registerLimitPerIp],
      [`net:${networkOf(ip)}`, this.config.registerLimitPerNetwork],
      ['total', this.config.registerLimitTotal],
    ];
    if (keys.some(([key, limit]) => over(limit, this.counter.count(key)))) {
      throw new HttpError(429, REFUSALS.tooManyApplications);
    }
    for (const [key] of keys) this.counter.add(key);
  }
}

export interface LoginAttempt {
  /** The right password: the attempt no longer counts as a failure. */
  succeeded(): void;
  /** Always called once the hash is done, whatever it found. */
  finished(): void;
}

/**
 * Sign-in limits that a shared address cannot turn against everyone behind it: failures are counted
 * per user name and address, per user name from anywhere (growing waits rather than a lock-out), and
 * per address at a far higher level. Each attempt counts as a failure from the moment it starts, so
 * guesses sent in parallel meet the limit exactly; a success takes its count back.
 */
export class LoginLimits {
  private readonly failures: WindowCounter;
  private readonly lastFailure = new Map<string, number>();
  private readonly hashing = new Map<string, number>();

  constructor(
    private readonly config: Config,
    private readonly now: () => number = Date.now,
  ) {
    this.failures = new WindowCounter(config.loginWindowMs, now);
  }

  /** The user's wait before the next try, 0 when none. */
  private backoff(userKey: string): number {
    const { loginDelayAfter, loginMaxDelayMs } = this.config;
    const count = this.failures.count(userKey);
    if (loginDelayAfter === 0 || count < loginDelayAfter) return 0;
    const wait = Math.min(loginMaxDelayMs, 1000 * 2 ** Math.min(30, count - loginDelayAfter));
    return Math.max(0, (this.lastFailure.get(userKey) ?? 0) + wait - this.now());
  }

  begin(ip: string, username: string): LoginAttempt {
    const { loginMaxFailures, loginMaxFailuresPerIp, loginHashesPerIp } = this.config;
    const name = username.toLowerCase();
    const pairKey = `pair:${ip}\n${name}`;
    const userKey = `user:${name}`;
    const ipKey = `ip:${ip}`;
    if (over(loginMaxFailures, this.failures.count(pairKey))) {
      throw new HttpError(
        429,
        REFUSALS.tooManyFailures(this.config.loginWindowMs),
        this.failures.remaining(pairKey),
      );
    }
    if (over(loginMaxFailuresPerIp, this.failures.count(ipKey))) {
      throw new HttpError(
        429,
        REFUSALS.tooManyFailures(this.config.loginWindowMs),
        this.failures.remaining(ipKey),
      );
    }
    const wait = this.backoff(userKey);
    if (wait > 0) throw new HttpError(429, REFUSALS.loginBackoff(wait), wait);
    const running = this.hashing.get(ip) ?? 0;
    if (over(loginHashesPerIp, running)) throw new HttpError(429, REFUSALS.tooManySignIns, 1000);

    for (const key of [pairKey, userKey, ipKey]) this.failures.add(key);
    this.lastFailure.set(userKey, this.now());
    if (this.lastFailure.size > 100_000) this.lastFailure.clear();
    this.hashing.set(ip, running + 1);
    let done = false;
    return {
      succeeded: () => {
        this.failures.clear(pairKey);
        this.failures.clear(userKey);
        this.failures.subtract(ipKey);
        this.lastFailure.delete(userKey);
      },
      finished: () => {
        if (done) return;
        done = true;
        const left = (this.hashing.get(ip) ?? 1) - 1;
        if (left > 0) this.hashing.set(ip, left);
        else this.hashing.delete(ip);
      },
    };
  }
}
