import { hash, randomUUID } from 'node:crypto';

// The store's own compact keys. None of them leaves the store: the wire keeps its text ids.

/**
 * A conversation's integer: the smaller user number times this, plus the larger. Room for 2^26 accounts
 * (both engines refuse more) keeps it below 2^52, exact in a JavaScript number as in SQL, so the copy
 * into PostgreSQL carries it unchanged.
 */
export const PAIR_SPAN = 2 ** 26;

/** The conversation's integer of two user id expressions, in SQL; the same from both ends. */
export function sqlPair(a: string, b: string): string {
  return `(SELECT MIN(pu.uid) * ${PAIR_SPAN} + MAX(pu.uid) FROM users pu WHERE pu.id IN (${a}, ${b}))`;
}

/** The same integer from the two users' number expressions, where both are at hand already. */
export function sqlPairOfUids(a: string, b: string): string {
  return `CASE WHEN ${a} < ${b} THEN ${a} * ${PAIR_SPAN} + ${b} ELSE ${b} * ${PAIR_SPAN} + ${a} END`;
}

/**
 * Idempotency key: 48 bits of SHA-256 over the sender and the client's id. Equal keys are only
 * candidates; the full values decide. PostgreSQL's client_key() computes the same.
 */
export function clientKey(senderId: string, clientMessageId: string): number {
  return hash('sha256', `${senderId} ${clientMessageId}`, 'buffer').readUIntBE(0, 6);
}

// A message id carries its seq in its first 48 bits, with version 8 in place of 4 and the rest random,
// so a message is found by id through the table's own key. Ids given before (version 4) are looked up
// in message_ids.
const SEQ_ID = /^([0-9a-f]{8})-([0-9a-f]{4})-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A new message's id, from its seq. */
export function messageIdFor(seq: number): string {
  const hex = seq.toString(16).padStart(12, '0');
  const random = randomUUID();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${random.slice(15)}`;
}

/** The seq an id of messageIdFor() names; null for any other text. */
export function seqInId(id: string): number | null {
  const match = SEQ_ID.exec(id);
  return match ? parseInt(match[1] + match[2], 16) : null;
}

/**
 * The message of one id, by `m`'s key: takes byIdValues(id). An id given before ids carried their seq
 * is looked up first, so it keeps its message whatever its text.
 */
export const BY_ID = 'm.seq = COALESCE((SELECT l.seq FROM message_ids l WHERE l.id = ?), ?) AND m.id = ?';

export function byIdValues(id: string): [string, number | null, string] {
  return [id, seqInId(id), id];
}
