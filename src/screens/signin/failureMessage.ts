import { HttpFailure } from '@/platform/http';
import { STORAGE_TEXTS } from '@/platform/texts';
import { ApiError, failureText } from '@/service/api';

import { isServiceAddress } from './address';
import { STORE_FAILED, storeFailed, TRANSPORT_MESSAGES, UNUSABLE_ADDRESS } from './texts';

/**
 * A failure as the sign-in screens show it: the message alone, no name of its kind in front.
 * `address` is where the request went: a request that never left because the address is not even
 * an http(s) URL says so instead of blaming the network.
 */
export function failureMessage(error: unknown, address?: string): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof HttpFailure) {
    if (error.kind === 'socket' && address !== undefined && !isServiceAddress(address)) {
      return UNUSABLE_ADDRESS;
    }
    return TRANSPORT_MESSAGES[error.kind];
  }
  return failureText(error);
}

// The store's own sentences; a keychain's or a browser's reasons are English and technical.
const OWN_REASONS: readonly string[] = Object.values(STORAGE_TEXTS);

/** A failed write of the session: our wording, then the store's own reason when it is in our words. */
export function storeFailure(error: unknown): string {
  const reason = error instanceof Error ? error.message : '';
  return OWN_REASONS.includes(reason) ? storeFailed(reason) : STORE_FAILED;
}
