/** Wall-clock time in whole microseconds since the epoch. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

// Every message read or stored is dated: the date up to the second is kept from the last call, as
// messages close together share it.
let keptSecond = NaN;
let keptPrefix = '';

/** 2026-01-02T03:04:05.123456Z */
export function isoMicros(micros: number): string {
  const second = Math.floor(micros / 1_000_000);
  if (second !== keptSecond) {
    keptSecond = second;
    keptPrefix = new Date(second * 1000).toISOString().slice(0, 20);
  }
  return keptPrefix + String(micros - second * 1_000_000).padStart(6, '0') + 'Z';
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
