import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';

import { HttpError } from '../http/httpError';
import { Refusal, REFUSAL_STATUS } from '../refusal';
import { isRedisUnavailable } from '../redis/unavailable';
import { REFUSALS } from '../refusals';
import { StoreRefusal } from '../store';
import { refuseUnfitInput } from '../validation';

function clientMessage(err: FastifyError, status: number): string {
  if (err instanceof StoreRefusal) return REFUSALS.nulInText;
  if (err instanceof HttpError) return err.message;
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return REFUSALS.notJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return REFUSALS.bodyTooLarge;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return REFUSALS.unsupportedContentType;
  }
  return status === 404 ? REFUSALS.notFound : REFUSALS.refused;
}

function statusOf(err: FastifyError): number {
  if (err instanceof Refusal) return REFUSAL_STATUS[err.reason];
  if (err instanceof StoreRefusal) return 422;
  const clientFault = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500;
  return err instanceof HttpError || clientFault ? (err.statusCode ?? 500) : 500;
}

/** Every failure as `{"detail": …}`: refusals in their own words, faults as one line that gives nothing away. */
export const errors = fp(async (app) => {
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      refuseUnfitInput(request.body, request.query, request.params);
    } catch (err) {
      return done(err as FastifyError);
    }
    done();
  });

  app.setErrorHandler((fault: FastifyError, request, reply) => {
    // An upload's blob or a sign-in's session can meet a full disk as a message can; a sign-in's
    // limits need Redis, when there are several nodes.
    const err = (
      isRedisUnavailable(fault) ? new Refusal('unavailable', REFUSALS.busy) : app.storage.refusalFor(fault)
    ) as FastifyError;
    const status = statusOf(err);
    if (status === 500) request.log.error({ err }, 'request failed');
    // Every 429 and 503 says when to come back, so no client retries at once in a loop.
    const retryAfterMs = err instanceof HttpError ? err.retryAfterMs : undefined;
    if (retryAfterMs !== undefined || status === 429 || status === 503) {
      reply.header('retry-after', Math.max(1, Math.ceil((retryAfterMs ?? 1000) / 1000)));
    }
    const detail =
      status === 500 ? REFUSALS.internal : err instanceof Refusal ? err.message : clientMessage(err, status);
    return reply.code(status).send({ detail });
  });
});
