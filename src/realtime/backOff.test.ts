/*
 * Pins the jittered wait to its exact ends, then samples Math.random 200 times between them.
 */
import { backOffMs } from './backOff';

describe('backOffMs', () => {
  it.each([
    // attempt, lowest, highest
    [0, 500, 1500],
    [1, 1000, 3000],
    [3, 4000, 12_000],
    [4, 7500, 15_000],
    [9, 7500, 15_000],
  ])('spreads try %i over %i to %i ms', (attempt, lowest, highest) => {
    expect(backOffMs(attempt, () => 0)).toBe(lowest);
    // random() stays below 1, so 0.999999 stands for its top: 1000 × 1.499999 rounds to 1500.
    expect(backOffMs(attempt, () => 0.999999)).toBe(highest);
    for (let i = 0; i < 200; i++) {
      const wait = backOffMs(attempt);
      expect(wait).toBeGreaterThanOrEqual(lowest);
      expect(wait).toBeLessThanOrEqual(highest);
    }
  });
});
