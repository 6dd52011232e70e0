import type { CallInfo } from '@/service/models';

import { CALL_TEXTS } from './texts';

/** A call record as the user sees it: `outgoing` when the user placed the call. */
export function callRecordText(call: CallInfo, outgoing: boolean): string {
  switch (call.outcome) {
    case 'answered':
      return CALL_TEXTS.recordDuration(call.durationMs ?? 0);
    case 'declined':
      return CALL_TEXTS.recordDeclined;
    case 'cancelled':
      return outgoing ? CALL_TEXTS.recordCancelled : CALL_TEXTS.recordMissed;
    default:
      return outgoing ? CALL_TEXTS.recordNotAnswered : CALL_TEXTS.recordMissed;
  }
}

/** A call the user did not take: it is unread and announced. */
export function missedByUser(call: CallInfo, outgoing: boolean): boolean {
  return !outgoing && call.outcome !== 'answered' && call.outcome !== 'declined';
}
