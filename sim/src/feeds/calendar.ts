/**
 * Trading calendars of the read-only markets. Every bar and quote hangs on a trading day: the
 * windows (UTC milliseconds) in which that day trades. Chinese futures open the evening before
 * (the night session belongs to the next trading day), US stocks trade 09:30–16:00 New York time
 * (04:00–20:00 with pre- and post-market), overseas futures from 18:00 the evening before to 17:00.
 * Public holidays are not modelled.
 */

export type Window = readonly [startMs: number, endMs: number];

/** A local calendar day as days since 1970-01-01. */
export type DayNumber = number;

export const DAY_MS = 86_400_000;
const HOUR = 3_600_000;
const MIN = 60_000;

export interface Calendar {
  /** Hours of the market's clock ahead of UTC on that local day (negative west of Greenwich). */
  offsetHours(day: DayNumber): number;
  /** The trading windows of a trading day, ascending; empty on days without trading. */
  windows(day: DayNumber, extended?: boolean): Window[];
}

export function weekday(day: DayNumber): number {
  return (day + 4) % 7; // 0 Sunday … 6 Saturday; 1970-01-01 was a Thursday
}

export function isWeekday(day: DayNumber): boolean {
  const w = weekday(day);
  return w >= 1 && w <= 5;
}

export function dayText(day: DayNumber): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** Local midnight of a day in UTC milliseconds. */
export function midnightMs(cal: Calendar, day: DayNumber): number {
  return day * DAY_MS - cal.offsetHours(day) * HOUR;
}

/** The local day that contains a moment. */
export function localDay(cal: Calendar, timeMs: number): DayNumber {
  const guess = Math.floor(timeMs / DAY_MS);
  for (const d of [guess + 1, guess, guess - 1]) {
    if (midnightMs(cal, d) <= timeMs) return d;
  }
  return guess - 1;
}

/** Second Sunday of March to first Sunday of November, New York's daylight saving time. */
function newYorkOffset(day: DayNumber): number {
  const d = new Date(day * DAY_MS);
  const year = d.getUTCFullYear();
  const march1 = Math.floor(Date.UTC(year, 2, 1) / DAY_MS);
  const nov1 = Math.floor(Date.UTC(year, 10, 1) / DAY_MS);
  const secondSundayMarch = march1 + ((7 - weekday(march1)) % 7) + 7;
  const firstSundayNov = nov1 + ((7 - weekday(nov1)) % 7);
  return day >= secondSundayMarch && day < firstSundayNov ? -4 : -5;
}

const at = (cal: Calendar, day: DayNumber, hh: number, mm = 0): number => midnightMs(cal, day) + hh * HOUR + mm * MIN;

function previousWeekday(day: DayNumber): DayNumber {
  let d = day - 1;
  while (!isWeekday(d)) d--;
  return d;
}

export type CnHours = 'commodity' | 'commodity-night' | 'index' | 'bond';

/** Chinese futures: exchange hours by product kind, night session from 21:00 to 23:00 where traded. */
export function cnCalendar(hours: CnHours): Calendar {
  const cal: Calendar = {
    offsetHours: () => 8,
    windows(day) {
      if (!isWeekday(day)) return [];
      const out: Window[] = [];
      if (hours === 'commodity-night') {
        const eve = previousWeekday(day);
        out.push([at(cal, eve, 21), at(cal, eve, 23)]);
      }
      if (hours === 'index' || hours === 'bond') {
        out.push([at(cal, day, 9, 30), at(cal, day, 11, 30)]);
        out.push([at(cal, day, 13), at(cal, day, 15, hours === 'bond' ? 15 : 0)]);
      } else {
        out.push([at(cal, day, 9), at(cal, day, 10, 15)]);
        out.push([at(cal, day, 10, 30), at(cal, day, 11, 30)]);
        out.push([at(cal, day, 13, 30), at(cal, day, 15)]);
      }
      return out;
    },
  };
  return cal;
}

export const US_CALENDAR: Calendar = {
  offsetHours: newYorkOffset,
  windows(day, extended = false) {
    if (!isWeekday(day)) return [];
    return extended
      ? [[at(US_CALENDAR, day, 4), at(US_CALENDAR, day, 20)]]
      : [[at(US_CALENDAR, day, 9, 30), at(US_CALENDAR, day, 16)]];
  },
};

/** Overseas futures on an electronic session: 18:00 the evening before to 17:00, New York time. */
export const GF_CALENDAR: Calendar = {
  offsetHours: newYorkOffset,
  windows(day) {
    if (!isWeekday(day)) return [];
    return [[at(GF_CALENDAR, day - 1, 18), at(GF_CALENDAR, day, 17)]];
  },
};

/** The latest trading day that has begun by this moment, and whether it is trading right now. */
export function currentTradingDay(
  cal: Calendar,
  nowMs: number,
  extended = false,
): { day: DayNumber; open: boolean; windows: Window[] } {
  // a Friday night session already belongs to Monday, three days ahead
  for (let d = localDay(cal, nowMs) + 3; ; d--) {
    const w = cal.windows(d, extended);
    if (w.length > 0 && w[0]![0] <= nowMs) {
      return { day: d, open: w.some(([s, e]) => s <= nowMs && nowMs < e), windows: w };
    }
  }
}

/** The trading day before this one. */
export function previousTradingDay(cal: Calendar, day: DayNumber): DayNumber {
  let d = day - 1;
  while (cal.windows(d).length === 0) d--;
  return d;
}
