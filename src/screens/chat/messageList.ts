// The conversation list as plain data, so merging and labelling are tested without a screen.
//
// Rows come in two sorts. A stored row holds a message the service has stored, keyed by its id;
// stored rows stay in `created_at` order whichever path brought them (history page, live event,
// resync, send reply). An unsent row is an own message the service has not confirmed yet, keyed by
// its client_message_id and carrying the time it was sent on this device; unsent rows stay after
// every stored row, in the order they were added, until `replaceUnsent` swaps one for its stored
// message. The sending code may add its own members to an unsent row.
import { longTimeLabel } from '@/app/timeLabel';
import { compareInstants, type Instant } from '@/service/instant';
import { laterState, RECALLED, type ChatMessage } from '@/service/models';

import { CHAT_TEXTS } from './texts';

export interface StoredRow {
  readonly key: string;
  readonly message: ChatMessage;
}

export interface UnsentRow {
  readonly key: string;
  readonly message?: undefined;
  readonly createdAt: Instant;
}

export type ChatRow = StoredRow | UnsentRow;

export const isStored = (row: ChatRow): row is StoredRow => row.message !== undefined;

export const rowTime = (row: ChatRow): Instant => row.message?.createdAt ?? (row as UnsentRow).createdAt;

/**
 * The rows with every message of `incoming` whose id is not among them yet, in `created_at` order
 * (equal times keep the order they came in). The same array when nothing is new.
 */
export function mergeMessages(
  rows: readonly ChatRow[],
  incoming: readonly ChatMessage[],
): readonly ChatRow[] {
  const known = new Set<string>();
  for (const row of rows) if (isStored(row)) known.add(row.key);
  const fresh: StoredRow[] = [];
  for (const message of incoming) {
    if (known.has(message.id)) continue;
    known.add(message.id);
    fresh.push({ key: message.id, message });
  }
  if (fresh.length === 0) return rows;
  const stored = rows.filter(isStored);
  const unsent = rows.filter((row) => !isStored(row));
  const last = stored[stored.length - 1]?.message.createdAt;
  const inOrder = fresh.every(
    (row, i) =>
      compareInstants(
        row.message.createdAt,
        i === 0 ? (last ?? row.message.createdAt) : fresh[i - 1].message.createdAt,
      ) >= 0,
  );
  // A live message or a resync page usually just goes at the end; anything else is sorted (stable,
  // so equal times keep the order they came in).
  const merged = stored.concat(fresh);
  if (!inOrder) merged.sort((a, b) => compareInstants(a.message.createdAt, b.message.createdAt));
  return unsent.length === 0 ? merged : [...merged, ...unsent];
}

/**
 * The rows with each shown message that `changed` has a later state of (an edit, a recall) in that
 * state, and the quotes of replies to a recalled one marked so. The same array when nothing changed.
 */
export function updateMessages(
  rows: readonly ChatRow[],
  changed: readonly ChatMessage[],
): readonly ChatRow[] {
  const byId = new Map<string, ChatMessage>();
  for (const message of changed) {
    const known = byId.get(message.id);
    byId.set(message.id, known ? laterState(known, message) : message);
  }
  let updated = false;
  const next = rows.map((row): ChatRow => {
    if (!isStored(row)) return row;
    let message = laterState(row.message, byId.get(row.key) ?? row.message);
    const answered = message.replyTo === undefined ? undefined : byId.get(message.replyTo);
    if (answered?.kind === RECALLED && message.quote && message.quote.kind !== RECALLED) {
      message = { ...message, quote: { ...message.quote, kind: RECALLED, text: '' } };
    }
    if (message === row.message) return row;
    updated = true;
    return { key: row.key, message };
  });
  return updated ? next : rows;
}

/** Drops the unsent row `clientMessageId` (if there) and merges its stored `message`. */
export function replaceUnsent(
  rows: readonly ChatRow[],
  clientMessageId: string,
  message: ChatMessage,
): readonly ChatRow[] {
  const rest = rows.filter((row) => isStored(row) || row.key !== clientMessageId);
  return mergeMessages(rest.length === rows.length ? rows : rest, [message]);
}

export const oldestStored = (rows: readonly ChatRow[]): StoredRow | undefined => rows.find(isStored);

export function newestStored(rows: readonly ChatRow[]): StoredRow | undefined {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (isStored(row)) return row;
  }
  return undefined;
}

/** A time label goes before the first row and before every row more than this after the one above. */
export const TIME_BREAK_MICROS = 5 * 60 * 1_000_000;

/** The time label to show above each row (by key), in the conversation's wording. */
export function timeLabels(rows: readonly ChatRow[], now: Date): Map<string, string> {
  const labels = new Map<string, string>();
  let previous: Instant | undefined;
  for (const row of rows) {
    const time = rowTime(row);
    if (!previous || time.epochMicros - previous.epochMicros > TIME_BREAK_MICROS) {
      labels.set(row.key, longTimeLabel(time, now));
    }
    previous = time;
  }
  return labels;
}

/** What a screen reader says of a bubble before its content: who sent it, when, and where it is. */
export function bubbleLabel(sender: string, time: Instant, now: Date, state?: string): string {
  return [sender, longTimeLabel(time, now), ...(state ? [state] : [])].join(' · ');
}

/**
 * "已读" under the newest own message at or before the contact's read mark, "未读" under every own
 * message after it. A mark that is not in the list lies before it (older pages are not loaded).
 * Nothing at all while the mark is unknown (a service that keeps none).
 */
export function readReceipts(
  rows: readonly ChatRow[],
  contactId: string,
  peerReadUpTo: string | null | undefined,
): Map<string, string> {
  const receipts = new Map<string, string>();
  if (peerReadUpTo === undefined) return receipts;
  const markAt = peerReadUpTo === null ? -1 : rows.findIndex((row) => row.key === peerReadUpTo);
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i];
    if (!isStored(row) || row.message.senderId === contactId) continue;
    if (i > markAt) receipts.set(row.key, CHAT_TEXTS.unread);
    else {
      receipts.set(row.key, CHAT_TEXTS.read);
      break;
    }
  }
  return receipts;
}
