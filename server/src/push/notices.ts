import { createHash } from 'node:crypto';

import type { PushPreview } from '../config';
import type { Message, PushDevice, PushPlatform } from '../store';

/** What one push says, whichever provider carries it. */
export interface PushNotice {
  /** `call_ended` and `read` take a notice away rather than show one. */
  type: 'message' | 'call' | 'call_ended' | 'read';
  contactId: string;
  title: string;
  body: string;
  /** One notice per conversation, and one per call: the next with the same tag replaces it. */
  tag: string;
  /** Unread messages in all, for the app icon. */
  badge: number;
  callId: string | null;
  /** Calls ring now or never: high priority, and gone once the ring would have stopped. */
  urgent: boolean;
  ttlSeconds: number;
}

/** A provider the service pushes through. */
export interface PushGateway {
  readonly platform: PushPlatform;
  /**
   * `gone`: the provider no longer knows the device. `retry`: it failed for a passing reason.
   * `failed`: it refused this push; trying again would not help.
   */
  send(device: PushDevice, notice: PushNotice): Promise<PushResult>;
  close(): Promise<void>;
}

export type PushResult = 'sent' | 'gone' | 'retry' | 'failed';

export const PUSH_TEXTS = {
  app: '青栗舟',
  newMessage: '你收到一条新消息',
  someMessage: '你有新消息',
  image: '[图片]',
  audio: '[语音]',
  call: '邀请你进行语音通话',
  videoCall: '邀请你进行视频通话',
  someCall: '你有新来电',
  missedCall: '未接来电',
} as const;

const MESSAGE_TTL_SECONDS = 7 * 24 * 3600;
const MAX_BODY_CHARS = 200;

/** A short stand-in for a tag, where providers limit the collapse key (Web Push topics: 32 characters). */
export const collapseId = (tag: string) => createHash('sha256').update(tag).digest('base64url').slice(0, 32);

export const chatTag = (contactId: string) => `chat:${contactId}`;
export const callTag = (contactId: string) => `call:${contactId}`;

function preview(kind: Message['kind'], body: string | null): string {
  if (kind === 'image') return PUSH_TEXTS.image;
  if (kind === 'audio') return PUSH_TEXTS.audio;
  if (kind === 'call') return PUSH_TEXTS.missedCall;
  const text = body ?? '';
  const points = [...text];
  return points.length > MAX_BODY_CHARS ? `${points.slice(0, MAX_BODY_CHARS).join('')}…` : text;
}

/** A new message from `senderName`, shown as the operator allows. */
export function messageNotice(
  mode: PushPreview,
  message: Pick<Message, 'sender_id' | 'kind' | 'body'>,
  senderName: string,
  badge: number,
): PushNotice {
  const [title, body] =
    mode === 'full'
      ? [senderName, preview(message.kind, message.body)]
      : mode === 'sender'
        ? [senderName, PUSH_TEXTS.newMessage]
        : [PUSH_TEXTS.app, PUSH_TEXTS.someMessage];
  return {
    type: 'message',
    contactId: message.sender_id,
    title,
    body,
    tag: chatTag(message.sender_id),
    badge,
    callId: null,
    urgent: false,
    ttlSeconds: MESSAGE_TTL_SECONDS,
  };
}

export function callNotice(
  mode: PushPreview,
  call: { callerId: string; callId: string; video: boolean },
  callerName: string,
  badge: number,
  ringMs: number,
): PushNotice {
  const named = mode !== 'none';
  return {
    type: 'call',
    contactId: call.callerId,
    title: named ? callerName : PUSH_TEXTS.app,
    body: named ? (call.video ? PUSH_TEXTS.videoCall : PUSH_TEXTS.call) : PUSH_TEXTS.someCall,
    tag: callTag(call.callerId),
    badge,
    callId: call.callId,
    urgent: true,
    ttlSeconds: Math.max(1, Math.ceil(ringMs / 1000)),
  };
}

/** Takes the notice with that tag away: a call no longer ringing, a chat read on another device. */
export function clearingNotice(
  type: 'call_ended' | 'read',
  contactId: string,
  callId: string | null,
  badge: number,
): PushNotice {
  return {
    type,
    contactId,
    title: '',
    body: '',
    tag: type === 'read' ? chatTag(contactId) : callTag(contactId),
    badge,
    callId,
    urgent: type === 'call_ended',
    ttlSeconds: type === 'read' ? MESSAGE_TTL_SECONDS : 60,
  };
}

/** The JSON the web app's service worker and the phone app read, the same from every provider. */
export function noticeData(notice: PushNotice): Record<string, string | number> {
  return {
    type: notice.type,
    contact_id: notice.contactId,
    title: notice.title,
    body: notice.body,
    tag: notice.tag,
    badge: notice.badge,
    ...(notice.callId ? { call_id: notice.callId } : {}),
    url: `/chat/${encodeURIComponent(notice.contactId)}`,
  };
}
