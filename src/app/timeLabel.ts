// The wording of message times, shared by the contact list and the conversation.
import { instantToDate, type Instant } from '@/service/instant';

import { TIME_TEXTS } from './texts';

const twoDigits = (n: number) => String(n).padStart(2, '0');

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** HH:MM on the 24-hour clock. */
export function clockTime(local: Date): string {
  return `${twoDigits(local.getHours())}:${twoDigits(local.getMinutes())}`;
}

/** Whole local calendar days from `local` to `now`: 0 today, 1 yesterday, negative for later days. */
function daysBefore(local: Date, now: Date): number {
  if (sameDay(local, now)) return 0;
  // The Date constructor rolls day 0 and below over into earlier months and years.
  for (let days = 1; days <= 6; days++) {
    if (sameDay(local, new Date(now.getFullYear(), now.getMonth(), now.getDate() - days))) return days;
  }
  return local.getTime() > now.getTime() ? -1 : 7;
}

/** The contact list's label: HH:MM today, "昨天" the day before, M/D otherwise. */
export function shortTimeLabel(instant: Instant, now: Date): string {
  const local = instantToDate(instant);
  const days = daysBefore(local, now);
  if (days === 0) return clockTime(local);
  if (days === 1) return TIME_TEXTS.yesterday;
  return `${local.getMonth() + 1}/${local.getDate()}`;
}

/**
 * The conversation's label: the contact list's wording for today and yesterday with the time of day
 * added, the weekday within the last week, the full date before that (and for dates after today).
 */
export function longTimeLabel(instant: Instant, now: Date): string {
  const local = instantToDate(instant);
  const days = daysBefore(local, now);
  const time = clockTime(local);
  if (days === 0) return time;
  if (days === 1) return `${TIME_TEXTS.yesterday} ${time}`;
  if (days >= 2 && days <= 6) return `${TIME_TEXTS.weekdays[local.getDay()]} ${time}`;
  return `${TIME_TEXTS.date(local.getFullYear(), local.getMonth() + 1, local.getDate())} ${time}`;
}
