/** Wall-clock time in whole microseconds since the epoch. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** 2026-01-02T03:04:05.123456Z */
export function isoMicros(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const rest = String(micros - ms * 1000).padStart(3, '0');
  return new Date(ms).toISOString().slice(0, 23) + rest + 'Z';
}

/** Hands out strictly increasing timestamps even when the wall clock stalls or steps back. */
export class MonotonicClock {
  constructor(private last = 0) {}
  next(): number {
    const now = nowMicros();
    this.last = now > this.last ? now : this.last + 1;
    return this.last;
  }
}
