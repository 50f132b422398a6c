// The week the schedule tab shows: Monday to Sunday of the device's time zone, counted in
// calendar days (a week that changes to or from daylight-saving time is an hour shorter
// or longer, and still ends at local midnight of the next Monday). It is computed once
// when the screen mounts; the day keys are the design kit's, so they match the keys
// `groupScheduleByDay` gives the catalog's entries. Labels follow the app's language.
import { scheduleDayKey } from '@/foundation/design/list-lookups';
import { formatLocaleDate, formatLocaleNumber } from '@/localisation/formatters';

export type ScheduleDay = {
  key: string;
  /** Local midnight that begins the day. */
  midnight: Date;
  isToday: boolean;
  /** The day is over: its midnight lies before today's. */
  isPast: boolean;
};

export type ScheduleWeek = {
  /** Local midnight of this week's Monday, in whole epoch seconds. */
  startAt: number;
  /** Local midnight of the next Monday, in whole epoch seconds. */
  endAt: number;
  todayKey: string;
  days: readonly ScheduleDay[];
};

export type ScheduleDayLabels = {
  /** "MON", in the app's language. */
  shortWeekday: string;
  /** "Monday, January 5". */
  long: string;
  /** "Monday". */
  weekday: string;
  /** "Jan 5". */
  shortDate: string;
  /** The day of the month as a number of the app's language. */
  dayOfMonth: string;
};

const DAYS_IN_WEEK = 7;

const epochSeconds = (date: Date) => Math.floor(date.getTime() / 1000);

export function computeScheduleWeek(nowMs: number): ScheduleWeek {
  const now = new Date(nowMs);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Sunday is weekday 0, so Monday is six days back from it.
  const sinceMonday = (today.getDay() + 6) % 7;
  const dayFromMonday = (offset: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - sinceMonday + offset);
  const todayKey = scheduleDayKey(today);
  const days = Array.from({ length: DAYS_IN_WEEK }, (_, i): ScheduleDay => {
    const midnight = dayFromMonday(i);
    const key = scheduleDayKey(midnight);
    return { key, midnight, isToday: key === todayKey, isPast: midnight.getTime() < today.getTime() };
  });
  return {
    startAt: epochSeconds(dayFromMonday(0)),
    endAt: epochSeconds(dayFromMonday(DAYS_IN_WEEK)),
    todayKey,
    days,
  };
}

export function scheduleDayLabels(day: Date, locale: string): ScheduleDayLabels {
  return {
    shortWeekday: formatLocaleDate(day, locale, { weekday: 'short' }).toUpperCase(),
    long: formatLocaleDate(day, locale, { weekday: 'long', month: 'long', day: 'numeric' }),
    weekday: formatLocaleDate(day, locale, { weekday: 'long' }),
    shortDate: formatLocaleDate(day, locale, { month: 'short', day: 'numeric' }),
    dayOfMonth: formatLocaleNumber(day.getDate(), locale),
  };
}
