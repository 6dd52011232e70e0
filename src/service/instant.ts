// An instant kept to the microsecond: a JS Date keeps only milliseconds, and the service orders
// messages by microseconds.
export type Instant = {
  /** microseconds since 1970-01-01T00:00:00Z */
  readonly epochMicros: number;
};

// date, then optionally "T" or " " and a time with an optional fraction and zone designator
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export function parseInstant(text: string): Instant | undefined {
  const m = ISO_8601.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(fraction))) return undefined;
  const micros = Number((fraction + '000000').slice(0, 6));

  let epochMillis: number;
  if (zone === undefined) {
    // no zone designator: local wall-clock time
    const local = new Date(year, month - 1, day, hour, minute, second);
    local.setFullYear(year);
    epochMillis = local.getTime();
  } else {
    epochMillis = Date.UTC(year, month - 1, day, hour, minute, second);
    if (year < 100) epochMillis = new Date(epochMillis).setUTCFullYear(year);
    epochMillis -= zoneOffsetMinutes(zone) * 60_000;
  }
  return Object.freeze({ epochMicros: epochMillis * 1000 + micros });
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

export function compareInstants(a: Instant, b: Instant): number {
  return a.epochMicros - b.epochMicros;
}

/** ISO 8601 in UTC, to the microsecond: `parseInstant` reads it back unchanged. */
export function formatInstant(instant: Instant): string {
  const micros = instant.epochMicros;
  const seconds = Math.floor(micros / 1_000_000);
  const fraction = String(micros - seconds * 1_000_000).padStart(6, '0');
  return `${new Date(seconds * 1000).toISOString().slice(0, 19)}.${fraction}Z`;
}

/** The instant as a Date, for local calendar arithmetic (sub-millisecond part dropped). */
export function instantToDate(instant: Instant): Date {
  return new Date(Math.floor(instant.epochMicros / 1000));
}
