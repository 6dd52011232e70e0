const STEPS_MS = [1000, 2000, 4000, 8000, 15_000];
/** No wait is longer, jitter included. */
export const LONGEST_WAIT_MS = 15_000;

/**
 * The wait before try number `attempt` (0 first): 1, 2, 4, 8, 15 s, each spread ±50 % so that
 * many apps that lost the service together do not come back in one wave.
 */
export function backOffMs(attempt: number, random: () => number = Math.random): number {
  const base = STEPS_MS[Math.min(Math.max(attempt, 0), STEPS_MS.length - 1)];
  return Math.min(LONGEST_WAIT_MS, Math.round(base * (0.5 + random())));
}
