import { networkOf } from './http/addresses';
import type { Config } from './config';
import { memoryCounters } from './counters/memory';
import { type Counter, type Counters } from './counters';
import { HttpError } from './http/httpError';
import { REFUSALS } from './refusals';

const over = (limit: number, count: number) => limit > 0 && count >= limit;

/** Per address, per network and in total; counted before the password is hashed. */
export class RegistrationLimits {
  private readonly counter: Counter;

  constructor(
    private readonly config: Config,
    counters: Counters = memoryCounters(),
  ) {
    this.counter = counters('register:', config.registerWindowMs);
  }

  async take(ip: string): Promise<void> {
    const allowed = await this.counter.addIfUnder([
      { key: `ip:${ip}`, max: this.config.registerLimitPerIp },
      { key: `net:${networkOf(ip)}`, max: this.config.registerLimitPerNetwork },
      { key: 'total', max: this.config.registerLimitTotal },
    ]);
    if (!allowed) throw new HttpError(429, REFUSALS.tooManyApplications);
  }
}

export interface LoginAttempt {
  /** The right password: the attempt no longer counts as a failure. */
  succeeded(): Promise<void>;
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
  private readonly failures: Counter;
  /**
   * A window restarted by each counted attempt, as long as the longest wait: what is left of it tells
   * every node how long ago the user's last attempt was.
   */
  private readonly sinceLastFailure: Counter;
  private readonly hashing = new Map<string, number>();

  constructor(
    private readonly config: Config,
    counters: Counters = memoryCounters(),
  ) {
    this.failures = counters('login:', config.loginWindowMs);
    this.sinceLastFailure = counters('login-last:', config.loginMaxDelayMs);
  }

  /** The user's wait before the next try, 0 when none. */
  private async backoff(userKey: string): Promise<number> {
    const { loginDelayAfter, loginMaxDelayMs } = this.config;
    if (loginDelayAfter === 0) return 0;
    const count = await this.failures.count(userKey);
    if (count < loginDelayAfter) return 0;
    const wait = Math.min(loginMaxDelayMs, 1000 * 2 ** Math.min(30, count - loginDelayAfter));
    const elapsed = loginMaxDelayMs - (await this.sinceLastFailure.remaining(userKey));
    return Math.max(0, wait - elapsed);
  }

  async begin(ip: string, username: string): Promise<LoginAttempt> {
    const { loginMaxFailures, loginMaxFailuresPerIp, loginHashesPerIp } = this.config;
    const name = username.toLowerCase();
    const pairKey = `pair:${ip}\n${name}`;
    const userKey = `user:${name}`;
    const ipKey = `ip:${ip}`;
    const refuseFull = async () => {
      const full = over(loginMaxFailures, await this.failures.count(pairKey)) ? pairKey : ipKey;
      return new HttpError(
        429,
        REFUSALS.tooManyFailures(this.config.loginWindowMs),
        await this.failures.remaining(full),
      );
    };
    const limits = [
      { key: pairKey, max: loginMaxFailures },
      { key: ipKey, max: loginMaxFailuresPerIp },
    ];
    for (const { key, max } of limits) {
      if (over(max, await this.failures.count(key))) throw await refuseFull();
    }
    const wait = await this.backoff(userKey);
    if (wait > 0) throw new HttpError(429, REFUSALS.loginBackoff(wait), wait);
    const running = this.hashing.get(ip) ?? 0;
    if (over(loginHashesPerIp, running)) throw new HttpError(429, REFUSALS.tooManySignIns, 1000);
    // Taken before the next wait, so sign-ins of one address arriving together meet the cap exactly.
    this.hashing.set(ip, running + 1);
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      const left = (this.hashing.get(ip) ?? 1) - 1;
      if (left > 0) this.hashing.set(ip, left);
      else this.hashing.delete(ip);
    };

    try {
      // Checked again and counted in one step, so guesses sent in parallel (to any node) meet the limit exactly.
      if (!(await this.failures.addIfUnder([...limits, { key: userKey, max: 0 }]))) throw await refuseFull();
      await this.sinceLastFailure.clear(userKey);
      await this.sinceLastFailure.add(userKey);
    } catch (err) {
      finished();
      throw err;
    }
    return {
      succeeded: async () => {
        await Promise.all([
          this.failures.clear(pairKey),
          this.failures.clear(userKey),
          this.failures.subtract(ipKey),
          this.sinceLastFailure.clear(userKey),
        ]);
      },
      finished,
    };
  }
}
