// The home screen's rules as plain functions, so the tables in the tests reach them without rendering.
import { trimUnicode } from '@protocol/rules';
import { APP_TITLE } from '@/app/texts';
import { shortTimeLabel } from '@/app/timeLabel';
import { compareInstants } from '@/service/instant';
import { RECALLED, type ChatMessage, type Contact } from '@/service/models';
import { callRecordText } from '@/calls/callRecords';
import { CALL_TEXTS } from '@/calls/texts';

import { BADGE_OVERFLOW, PREVIEW_TEXTS, TAB_LABELS, unreadTitle } from './texts';

export type TabIndex = 0 | 1 | 2 | 3 | 4;

export type MessagesById = ReadonlyMap<string, ChatMessage>;
export type CountsById = ReadonlyMap<string, number>;

/** Unread messages of the listed contacts only; counts for anyone else are not added. */
export function unreadTotal(contacts: readonly Contact[] | undefined, unreadCounts: CountsById): number {
  let total = 0;
  for (const contact of contacts ?? []) total += unreadCounts.get(contact.id) ?? 0;
  return total;
}

/** A badge's text, or undefined when no badge is shown. */
export function badgeText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count >= 100 ? BADGE_OVERFLOW : String(count);
}

export function tabTitle(tab: TabIndex, unreadCount: number): string {
  if (tab !== 0) return TAB_LABELS[tab];
  return unreadCount > 0 ? unreadTitle(APP_TITLE, unreadCount) : APP_TITLE;
}

export function filterContacts(contacts: readonly Contact[], searchText: string): Contact[] {
  const needle = trimUnicode(searchText).toLowerCase();
  if (needle === '') return [...contacts];
  return contacts.filter((contact) => contact.displayName.toLowerCase().includes(needle));
}

// Code-unit order on purpose: no collation, no case folding.
function compareNames(a: Contact, b: Contact): number {
  if (a.displayName < b.displayName) return -1;
  return a.displayName > b.displayName ? 1 : 0;
}

/** A sorted copy: tab 0 newest conversation first, contacts without one after by name; tab 1 by name. */
export function sortContacts(
  contacts: readonly Contact[],
  tab: 0 | 1,
  lastMessages: MessagesById,
): Contact[] {
  const sorted = [...contacts];
  if (tab === 1) return sorted.sort(compareNames);
  return sorted.sort((a, b) => {
    const ta = lastMessages.get(a.id)?.createdAt;
    const tb = lastMessages.get(b.id)?.createdAt;
    if (ta && tb) return compareInstants(tb, ta);
    if (ta) return -1;
    if (tb) return 1;
    return compareNames(a, b);
  });
}

/** The row's line under the name; a recall or a call says whose, when the contact of the row is given. */
export function previewText(latest: ChatMessage | undefined, contactId?: string): string {
  const outgoing = latest !== undefined && contactId !== undefined && latest.senderId !== contactId;
  if (latest?.kind === RECALLED && contactId !== undefined) {
    return outgoing ? PREVIEW_TEXTS.youRecalled : PREVIEW_TEXTS.theyRecalled;
  }
  if (latest?.kind === 'audio') return PREVIEW_TEXTS.audio;
  if (latest?.kind === 'call' && latest.call) {
    const kind = latest.call.mediaType === 'video' ? CALL_TEXTS.recordVideo : CALL_TEXTS.recordVoice;
    return `[${kind}] ${callRecordText(latest.call, outgoing)}`;
  }
  if (latest?.kind === 'image') return PREVIEW_TEXTS.image;
  return latest?.body ?? PREVIEW_TEXTS.none;
}

/** A row's time label in local time: HH:MM today, "昨天" the day before, M/D otherwise. */
export const _time = shortTimeLabel;
