/*
 * Checks the short and long labels of the same instant side by side, with the edges where the
 * wording changes: midnight, yesterday, the sixth and seventh day back, the turn of the year and a
 * leap day.
 */
import type { Instant } from '@/service/instant';

import { longTimeLabel, shortTimeLabel } from './timeLabel';

/**
 * Takes the month as 1 to 12 and builds the instant from local time, so the expected labels hold
 * in any time zone. Milliseconds times 1000 give the microseconds an Instant carries.
 */
const at = (...parts: [number, number, number, number?, number?]): Instant => ({
  epochMicros: new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0).getTime() * 1000,
});
const morning = (y: number, m: number, d: number) => new Date(y, m - 1, d, 8, 30);

// 2025-03-08 is a Saturday.
it.each<[string, Date, Instant, string, string]>([
  ['today, leading zeros', morning(2025, 3, 8), at(2025, 3, 8, 9, 5), '09:05', '09:05'],
  ['today at midnight', morning(2025, 3, 8), at(2025, 3, 8, 0, 0), '00:00', '00:00'],
  ['today, later than now', morning(2025, 3, 8), at(2025, 3, 8, 23, 40), '23:40', '23:40'],
  ['yesterday at 23:59', morning(2025, 3, 8), at(2025, 3, 7, 23, 59), '昨天', '昨天 23:59'],
  ['yesterday at 00:00', morning(2025, 3, 8), at(2025, 3, 7, 0, 0), '昨天', '昨天 00:00'],
  ['two days ago', morning(2025, 3, 8), at(2025, 3, 6, 23, 59), '3/6', '星期四 23:59'],
  ['six days ago', morning(2025, 3, 8), at(2025, 3, 2, 14, 5), '3/2', '星期日 14:05'],
  ['seven days ago', morning(2025, 3, 8), at(2025, 3, 1, 14, 5), '3/1', '2025年3月1日 14:05'],
  ['31 December on 1 January', morning(2025, 1, 1), at(2024, 12, 31, 12, 0), '昨天', '昨天 12:00'],
  ['30 December on 1 January', morning(2025, 1, 1), at(2024, 12, 30, 12, 0), '12/30', '星期一 12:00'],
  ['29 February on 1 March', morning(2024, 3, 1), at(2024, 2, 29, 22, 0), '昨天', '昨天 22:00'],
  ['same day a year earlier', morning(2025, 3, 8), at(2024, 3, 8, 9, 0), '3/8', '2024年3月8日 09:00'],
  ['tomorrow', morning(2025, 3, 8), at(2025, 3, 9, 9, 0), '3/9', '2025年3月9日 09:00'],
])('%s', (_, now, instant, short, long) => {
  expect(shortTimeLabel(instant, now)).toBe(short);
  // Six days back, 2 March still gets its weekday; seven days back, 1 March gets the full date.
  expect(longTimeLabel(instant, now)).toBe(long);
});
