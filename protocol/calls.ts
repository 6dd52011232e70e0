/**
 * An unanswered call ends this long after its offer, on the service (its `CALL_RING_TIMEOUT_MS`
 * default) and in the app alike, so neither side rings on after the other gave up.
 */
export const CALL_RING_TIMEOUT_MS = 60_000;
