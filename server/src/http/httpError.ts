/** A refusal: becomes `{"detail": message}` with this status (and Retry-After when a wait is known). */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly retryAfterMs?: number;

  constructor(statusCode: number, message: string, retryAfterMs?: number) {
    // A refusal is an answer, not a fault: no stack to capture, which floods of them would pay for.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.statusCode = statusCode;
    this.retryAfterMs = retryAfterMs;
  }
}
