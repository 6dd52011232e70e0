import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';

import { Refusal, type RefusalReason } from './refusal';
import { REFUSALS } from './refusals';
import { inputFault } from './text';

/** What a schema node answers when the input fails it. */
export interface SchemaRefusal {
  reason: RefusalReason;
  detail: string;
}

export function refusal(detail: string, reason: RefusalReason = 'invalid'): SchemaRefusal {
  return { reason, detail };
}

const FALLBACK = refusal(REFUSALS.notJsonObject);

/**
 * The one validator of the service's input, for the routes and the realtime channel alike. Fastify's
 * default compiler would turn 5 into "5", fill in defaults and drop unknown members; here a wrong type
 * is refused and what is checked is exactly what arrived.
 */
export const ajv = new Ajv({
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  // Errors carry the schema node that failed, and so its refusal.
  verbose: true,
  messages: false,
  keywords: ['refusal'],
});

/** The refusal of the first failed node; a missing member answers with the member's own refusal. */
export function refusalOf(errors: readonly ErrorObject[] | null | undefined): Refusal {
  const error = errors?.[0];
  const node =
    error?.keyword === 'required'
      ? error.parentSchema?.properties?.[(error.params as { missingProperty: string }).missingProperty]
      : error?.parentSchema;
  const { reason, detail } = (node?.refusal as SchemaRefusal | undefined) ?? FALLBACK;
  return new Refusal(reason, detail);
}

/** The value, once it passes; its refusal otherwise. For input that reaches no route. */
export function checked<T>(validate: ValidateFunction<T>, value: unknown): T {
  if (!validate(value)) throw refusalOf(validate.errors);
  return value;
}

/** Refuses input no route can take (U+0000, nesting past the depth limit) before anything else reads it. */
export function refuseUnfitInput(...values: unknown[]): void {
  for (const value of values) {
    const fault = inputFault(value);
    if (fault === 'nul') throw new Refusal('invalid', REFUSALS.nulInText);
    if (fault === 'depth') throw new Refusal('malformed', REFUSALS.nestedTooDeep);
  }
}
