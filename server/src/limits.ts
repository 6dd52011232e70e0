import { networkOf } from './http/addresses';
import type { Config } from './config';
import { memoryCounters } from './counters/memory';
import { type Counter, type Counters } from './counters';
import { HttpError } from './http/httpError';
import { limitRefusals } from './metrics';
import { REFUSALS } from './refusals';

const over = (limit: number, count: number) => limit > 0 && count >= limit;

/** A slot taken for an application, until it is stored or given back. */
export interface ApplicationSlot {
  /** Nothing was stored through no fault of the applicant (a busy service): the slot was never used. */
  unused(): Promise<void>;
  /**
   * Refused (a name already taken): the service-wide slot comes back so refusals cannot burn it; the
   * address's stays, so taken names cannot be probed for free.
   */
  refused(): Promise<void>;
}

/**
 * Per address, per network and in total; taken before the password is hashed, so applications sent in
 * parallel meet the limits exactly, and given back for what is not stored.
 */
export class RegistrationLimits {
  private readonly counter: Counter;

  constructor(
    private readonly config: Config,
    counters: Counters = memoryCounters(),
  ) {
    this.counter = counters('register:', config.registerWindowMs);
  }

  async take(ip: string): Promise<ApplicationSlot> {
    const limits = [
      { key: `ip:${ip}`, max: this.config.registerLimitPerIp },
      { key: `net:${networkOf(ip)}`, max: this.config.registerLimitPerNetwork },
      { key: 'total', max: this.config.registerLimitTotal },
    ];
    if (!(await this.counter.addIfUnder(limits))) {
      // until the fullest of the full windows closes
      const waits = await Promise.all(
        limits.map(async ({ key, max }) =>
          over(max, await this.counter.count(key)) ? this.counter.remaining(key) : 0,
        ),
      );
      limitRefusals.inc({ limit: 'applications' });
      throw new HttpError(429, REFUSALS.tooManyApplications, Math.max(1000, ...waits));
    }
    const giveBack = async (keys: { key: string }[]) => {
      await Promise.all(keys.map(({ key }) => this.counter.subtract(key)));
    };
    return { unused: () => giveBack(limits), refused: () => giveBack(limits.slice(2)) };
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
 * per address at a far higher level. The account's wait holds only networks that already failed for
 * it and have not signed in to it since, so guesses from elsewhere never keep its owner out. Each
 * attempt counts as a failure from the moment it starts and is checked and counted in one step, so
 * guesses sent in parallel to any node meet every limit exactly; a success takes its count back.
 */
export class LoginLimits {
  private readonly failures: Counter;
  private readonly hashing = new Map<string, number>();
  private readonly tooManyFailures: string;

  constructor(
    private readonly config: Config,
    counters: Counters = memoryCounters(),
  ) {
    this.failures = counters('login:', config.loginWindowMs);
    this.tooManyFailures = REFUSALS.tooManyFailures(config.loginWindowMs);
  }

  async begin(ip: string, username: string): Promise<LoginAttempt> {
    const { loginMaxFailures, loginMaxFailuresPerIp, loginHashesPerIp } = this.config;
    const running = this.hashing.get(ip) ?? 0;
    if (over(loginHashesPerIp, running)) {
      limitRefusals.inc({ limit: 'sign_in_hashing' });
      throw new HttpError(429, REFUSALS.tooManySignIns, 1000);
    }
    // Taken before the next wait, so sign-ins of one address arriving together meet the cap exactly.
    this.hashing.set(ip, running + 1);

    const name = username.toLowerCase();
    const network = `${networkOf(ip)}\n${name}`;
    const pairKey = `pair:${ip}\n${name}`;
    const userKey = `user:${name}`;
    const ipKey = `ip:${ip}`;
    const hold = {
      key: `wait:${name}`,
      count: userKey,
      applies: `failed:${network}`,
      exempt: `known:${network}`,
      after: this.config.loginDelayAfter,
      baseMs: 1000,
      maxMs: this.config.loginMaxDelayMs,
    };
    const limits = [
      { key: pairKey, max: loginMaxFailures },
      { key: ipKey, max: loginMaxFailuresPerIp },
      { key: userKey, max: 0 },
      { key: hold.applies, max: 0 },
    ];
    let wait;
    try {
      wait = await this.failures.addUnlessHeld(limits, hold);
    } catch (err) {
      this.release(ip);
      throw err;
    }
    // Refusals are most of what a flood sends: one counter step, nothing more.
    if (wait !== 0) {
      this.release(ip);
      limitRefusals.inc({ limit: wait > 0 ? 'sign_in_backoff' : 'sign_in_failures' });
      if (wait > 0) throw new HttpError(429, REFUSALS.loginBackoff(wait), wait);
      throw new HttpError(429, this.tooManyFailures, -wait);
    }
    let done = false;
    return {
      succeeded: async () => {
        // The account's count and wait stay: they are what others' guesses have earned.
        await Promise.all([
          this.failures.clear(pairKey),
          this.failures.subtract(userKey),
          this.failures.subtract(ipKey),
          this.failures.add(hold.exempt),
        ]);
      },
      finished: () => {
        if (done) return;
        done = true;
        this.release(ip);
      },
    };
  }

  private release(ip: string): void {
    const left = (this.hashing.get(ip) ?? 1) - 1;
    if (left > 0) this.hashing.set(ip, left);
    else this.hashing.delete(ip);
  }
}
