import type { PushResult } from './notices';

export interface QueueLimits {
  /** Jobs waiting beyond this drop the oldest: a provider that is down must not take the memory. */
  max: number;
  concurrency: number;
  attempts: number;
  retryMs: number;
}

interface Job {
  run: () => Promise<PushResult>;
  attempt: number;
}

/**
 * Pushes run here, after the message is out and never in its way: at most `concurrency` at once,
 * those that failed for a passing reason again later, doubling the wait, up to `attempts` tries.
 */
export class PushQueue {
  private waiting: Job[] = [];
  private head = 0;
  private running = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly limits: QueueLimits,
    private readonly onError: (err: unknown) => void,
    private readonly onDrop: () => void,
  ) {}

  add(run: () => Promise<PushResult>): void {
    this.enqueue({ run, attempt: 1 });
  }

  get size(): number {
    return this.waiting.length - this.head + this.running + this.timers.size;
  }

  /** Resolves once nothing waits, runs or is due to be retried. */
  idle(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.waiting = [];
    this.head = 0;
    this.settle();
  }

  private enqueue(job: Job): void {
    if (this.closed) return;
    if (this.waiting.length - this.head >= this.limits.max) {
      this.head += 1;
      this.onDrop();
    }
    this.waiting.push(job);
    this.pump();
  }

  private pump(): void {
    while (this.running < this.limits.concurrency && this.head < this.waiting.length) {
      const job = this.waiting[this.head];
      this.head += 1;
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting = this.waiting.slice(this.head);
        this.head = 0;
      }
      this.running += 1;
      void this.runJob(job);
    }
    this.settle();
  }

  private async runJob(job: Job): Promise<void> {
    let result: PushResult;
    try {
      result = await job.run();
    } catch (err) {
      this.onError(err);
      result = 'failed';
    }
    this.running -= 1;
    if (result === 'retry' && job.attempt < this.limits.attempts && !this.closed) {
      const timer = setTimeout(
        () => {
          this.timers.delete(timer);
          this.enqueue({ run: job.run, attempt: job.attempt + 1 });
        },
        this.limits.retryMs * 2 ** (job.attempt - 1),
      );
      timer.unref();
      this.timers.add(timer);
    }
    this.pump();
  }

  private settle(): void {
    if (this.size > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
