/** @jest-environment ./test-support/time-zone-environment.js */
// The week is counted in local calendar days, so every case runs in the fixed test zone
// and in a zone west of UTC with daylight-saving time.
import { FIXED_TEST_TIME_ZONE, NON_UTC_TEST_TIME_ZONE, useTimeZone } from '@/test-support/time-zone';

import { computeScheduleWeek, scheduleDayLabels } from './schedule-week';

const seconds = (date: Date) => date.getTime() / 1000;
const local = (month: number, day: number, hour = 0, minute = 0) => new Date(2026, month, day, hour, minute);

describe.each([FIXED_TEST_TIME_ZONE, NON_UTC_TEST_TIME_ZONE])('in %s', (zone) => {
  useTimeZone(zone);

  it.each([
    // [what, now, the Monday it starts on, how many days are past, which day is today]
    ['a Sunday evening', () => local(0, 11, 21, 15), () => local(0, 5), 6, 6],
    ['a Monday just after midnight', () => local(0, 12, 0, 5), () => local(0, 12), 0, 0],
    ['a Wednesday', () => local(0, 14, 12), () => local(0, 12), 2, 2],
    ['a Sunday one minute before midnight', () => local(0, 18, 23, 59), () => local(0, 12), 6, 6],
  ])('opened on %s, runs from its Monday to the next', (_label, now, monday, pastDays, todayIndex) => {
    const week = computeScheduleWeek(now().getTime());
    const start = monday();
    expect(week.startAt).toBe(seconds(start));
    expect(week.endAt).toBe(seconds(new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7)));
    expect(week.days.map((day) => day.midnight.getDay())).toEqual([1, 2, 3, 4, 5, 6, 0]);
    expect(week.days.filter((day) => day.isPast)).toHaveLength(pastDays);
    expect(week.days.findIndex((day) => day.isToday)).toBe(todayIndex);
    expect(week.todayKey).toBe(week.days[todayIndex].key);
  });

  it('ends a week that moves the clocks at local midnight of the next Monday', () => {
    // Clocks go forward in the early hours of Sunday 8 March 2026 where daylight-saving time is kept.
    const week = computeScheduleWeek(local(2, 4, 9).getTime());
    const end = new Date(week.endAt * 1000);
    expect([end.getDay(), end.getHours(), end.getMinutes(), end.getDate()]).toEqual([1, 0, 0, 9]);
    const hours = (week.endAt - week.startAt) / 3600;
    expect(hours).toBe(zone === NON_UTC_TEST_TIME_ZONE ? 167 : 168);
    expect(week.days[6].midnight.getHours()).toBe(0);
  });
});

describe('day labels', () => {
  it.each([
    ['en', { shortWeekday: 'MON', long: 'Monday, January 5', weekday: 'Monday', shortDate: 'Jan 5', dayOfMonth: '5' }],
    ['es', { shortWeekday: 'LUN', long: 'lunes, 5 de enero', weekday: 'lunes', shortDate: '5 ene', dayOfMonth: '5' }],
  ])('are written in the app language %s', (locale, labels) => {
    expect(scheduleDayLabels(local(0, 5), locale)).toEqual(labels);
  });
});
