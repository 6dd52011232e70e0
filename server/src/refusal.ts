/** What a refusal says of the request, whichever way it came. */
export type RefusalReason =
  'malformed' | 'invalid' | 'forbidden' | 'notFound' | 'storageFull' | 'unavailable';

/** The status each reason answers with over REST, which `message.refused` on the realtime channel repeats. */
export const REFUSAL_STATUS: Record<RefusalReason, number> = {
  malformed: 400,
  invalid: 422,
  forbidden: 403,
  notFound: 404,
  storageFull: 507,
  unavailable: 503,
};

/**
 * The domain's refusal, in a sentence the apps show as it is; REST and the realtime channel each turn
 * it into their own answer.
 */
export class Refusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    message: string,
  ) {
    // A refusal is an answer, not a fault: no stack to capture, which floods of them would pay for.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }
}
