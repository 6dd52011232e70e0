import type { CallRecorder } from './realtime/calls';
import type { Bus } from './bus';
import { sendMessage } from './messages';
import type { Push } from './push';
import type { StorageHealth } from './storage';
import type { Store } from './store';
import type { CallInfoRecord } from '../../protocol/records';

/** The record's `body`: what an app that does not read `call` shows, to both sides alike. */
export function callRecordBody(info: CallInfoRecord): string {
  switch (info.outcome) {
    case 'answered': {
      const seconds = Math.floor((info.duration_ms ?? 0) / 1000);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `通话时长 ${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
    }
    case 'cancelled':
      return '已取消';
    case 'declined':
      return '已拒绝';
    default:
      return '未接来电';
  }
}

/**
 * Writes the call's record as a message from the caller, so it is in both histories, the callee's
 * unread count and the pushes. The call id is its client id: a second write of the same call stores
 * and pushes nothing.
 */
export function callRecorder(
  store: Store,
  bus: Bus,
  storage: StorageHealth,
  push: Pick<Push, 'messageCreated'>,
): CallRecorder {
  return async (call, outcome, endedAt) => {
    const info: CallInfoRecord = { media_type: call.mediaType, outcome };
    if (outcome === 'answered') info.duration_ms = Math.max(0, endedAt - (call.answeredAt ?? endedAt));
    await sendMessage(
      store,
      bus,
      storage,
      {
        senderId: call.callerId,
        recipientId: call.calleeId,
        clientMessageId: call.id,
        kind: 'call',
        body: callRecordBody(info),
        mediaId: null,
        call: info,
      },
      push,
    );
  };
}
