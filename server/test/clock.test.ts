/*
 * Checks that `isoMicros` turns microseconds since the Unix epoch into a UTC timestamp that always
 * has six decimals.
 */
import { isoMicros } from '../src/clock';

describe('isoMicros', () => {
  // In this order: within one second, across seconds, back again, and across a day.
  it.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5) * 1000 + 123_456, '2026-01-02T03:04:05.123456Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5) * 1000 + 999_999, '2026-01-02T03:04:05.999999Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 6) * 1000, '2026-01-02T03:04:06.000000Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 6) * 1000 + 7, '2026-01-02T03:04:06.000007Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5) * 1000 + 1_000, '2026-01-02T03:04:05.001000Z'],
    [Date.UTC(2026, 11, 31, 23, 59, 59) * 1000 + 500_000, '2026-12-31T23:59:59.500000Z'],
    [Date.UTC(2027, 0, 1) * 1000, '2027-01-01T00:00:00.000000Z'],
    [0, '1970-01-01T00:00:00.000000Z'],
  ])('%d is %s', (micros, text) => {
    // Date.UTC counts milliseconds, hence the factor 1000 in the cases; 7 microseconds on top must
    // print as .000007, with its leading zeros.
    expect(isoMicros(micros)).toBe(text);
  });
});
