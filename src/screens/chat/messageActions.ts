import { EDIT_WINDOW_SECONDS, RECALL_WINDOW_SECONDS } from '@protocol/rules';

import { RECALLED, type ChatMessage, type Quote } from '@/service/models';

import { ACTION_TEXTS } from './texts';

/** What the message menu offers, in the order it lists them. */
export type MessageAction = 'reply' | 'copy' | 'forward' | 'recall' | 'edit' | 'delete';

const ORDER: readonly MessageAction[] = ['reply', 'copy', 'forward', 'recall', 'edit', 'delete'];

/** Kinds drawn as pictures or clips; any other kind is drawn from its text. */
const MEDIA_KINDS = new Set(['image', 'audio']);

/**
 * The menu's items for a stored message: `own` for the user's own, `nowMicros` against the windows in
 * which the service lets its sender recall it or change its text. A recall mark can only be deleted.
 */
export function messageActions(message: ChatMessage, own: boolean, nowMicros: number): MessageAction[] {
  if (message.kind === RECALLED) return ['delete'];
  const age = nowMicros - message.createdAt.epochMicros;
  const media = MEDIA_KINDS.has(message.kind);
  const hasText = !media && (message.body ?? '') !== '';
  const offered: Record<MessageAction, boolean> = {
    reply: true,
    copy: hasText,
    forward: media ? message.mediaId !== undefined : message.kind === 'text' && hasText,
    recall: own && age <= RECALL_WINDOW_SECONDS * 1_000_000,
    edit: own && message.kind === 'text' && age <= EDIT_WINDOW_SECONDS * 1_000_000,
    delete: true,
  };
  return ORDER.filter((action) => offered[action]);
}

/** What a quote shows of the answered message: its first words, or what kind of message it was. */
export function quoteText(quote: Pick<Quote, 'kind' | 'text'>): string {
  if (quote.kind === RECALLED) return ACTION_TEXTS.quoteRecalled;
  if (quote.kind === 'image') return ACTION_TEXTS.quoteImage;
  if (quote.kind === 'audio') return ACTION_TEXTS.quoteAudio;
  return quote.text;
}
