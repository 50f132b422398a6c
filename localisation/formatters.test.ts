import {
  formatLocaleDate,
  formatLocaleDateTime,
  formatLocaleNumber,
  formatLocalePercent,
  formatLocaleRelativeTime,
  formatLocaleTime,
  headingCount,
  resolveBcp47,
} from './formatters';

// A tag Intl refuses with a RangeError: the way to make the platform's formatting fail.
const BROKEN_TAG = 'not a tag!';
const MOMENT = Date.UTC(2026, 2, 14, 9, 5);

describe('resolveBcp47', () => {
  it.each<[string | null | undefined, string]>([
    [undefined, 'en-US'],
    [null, 'en-US'],
    ['', 'en-US'],
    ['en', 'en-US'],
    ['fil', 'fil-PH'],
    ['es', 'es-ES'],
    ['ja', 'ja-JP'],
    ['zh-CN', 'zh-CN'],
    ['ko', 'ko-KR'],
    ['ar', 'ar'],
    ['pt-BR', 'pt-BR'],
    ['zh-cn', 'zh-cn'],
  ])('%p gives %p', (locale, tag) => {
    expect(resolveBcp47(locale)).toBe(tag);
  });
});

describe('formatLocaleNumber', () => {
  it.each<[number, string | undefined, Intl.NumberFormatOptions | undefined, string]>([
    [1234.5, 'en', undefined, '1,234.5'],
    [1234.5678, undefined, undefined, '1,234.568'],
    [7, 'en', { minimumIntegerDigits: 2, useGrouping: false }, '07'],
    // Spanish groups only from five digits on.
    [1234, 'es', undefined, '1234'],
    [12345.5, 'es', undefined, '12.345,5'],
    [1234.5, 'ar', undefined, '1,234.5'],
    [1234.5, 'pt-BR', undefined, '1.234,5'],
  ])('%p in %p with %j gives %p', (value, locale, options, expected) => {
    expect(formatLocaleNumber(value, locale, options)).toBe(expected);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, '12' as unknown as number])(
    '%p gives "0" in Latin digits, whatever the language',
    (value) => {
      expect(formatLocaleNumber(value, 'ar')).toBe('0');
    },
  );

  it('falls back to the plain number when formatting fails', () => {
    expect(formatLocaleNumber(1234567.25, BROKEN_TAG)).toBe('1234567.25');
    expect(formatLocaleNumber(5, 'en', { minimumIntegerDigits: 99 })).toBe('5');
  });
});

describe('counts beside headings', () => {
  it.each<[number, string, string]>([
    [7, 'en', '07'],
    [0, 'en', '00'],
    [10, 'en', '10'],
    [1234, 'en', '1,234'],
    [7, 'ar-EG', '0٧'],
    [12, 'ar-EG', '١٢'],
  ])('writes %p in %s as %p', (count, locale, text) => {
    expect(headingCount(count, locale)).toBe(text);
  });
});

describe('formatLocalePercent', () => {
  it.each<[number, string | undefined, string]>([
    [42.4, 'en', '42%'],
    [99.5, 'en', '100%'],
    [0.4, 'en', '0%'],
    [-0.4, 'en', '0%'],
    [85, undefined, '85%'],
    // Arabic keeps the sign beside the number with left-to-right marks.
    [50, 'ar', '50\u200e%\u200e'],
  ])('%p in %p gives %p', (value, locale, expected) => {
    expect(formatLocalePercent(value, locale)).toBe(expected);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('%p gives "0%"', (value) => {
    expect(formatLocalePercent(value, 'ja')).toBe('0%');
  });

  it('falls back to the whole number and "%" when formatting fails', () => {
    expect(formatLocalePercent(12.5, BROKEN_TAG)).toBe('13%');
  });
});

describe('date and time formatters', () => {
  const formatters = [
    ['formatLocaleDate', formatLocaleDate, (date: Date) => date.toLocaleDateString()],
    ['formatLocaleTime', formatLocaleTime, (date: Date) => date.toLocaleTimeString()],
    ['formatLocaleDateTime', formatLocaleDateTime, (date: Date) => date.toLocaleString()],
  ] as const;

  describe.each(formatters)('%s', (_name, format, deviceDefault) => {
    it.each([Number.NaN, 'not a date', new Date(Number.NaN), undefined, null])('gives an empty text for %p', (input) => {
      expect(format(input as never, 'en')).toBe('');
    });

    it('takes a Date, epoch milliseconds and an ISO 8601 text alike', () => {
      const expected = format(new Date(MOMENT), 'en');
      expect(expected).not.toBe('');
      expect(format(MOMENT, 'en')).toBe(expected);
      expect(format(new Date(MOMENT).toISOString(), 'en')).toBe(expected);
    });

    it("falls back to the platform's default text for the device when formatting fails", () => {
      expect(format(MOMENT, BROKEN_TAG)).toBe(deviceDefault(new Date(MOMENT)));
    });
  });

  // 14 March 2026, 09:05 UTC (the tests run in UTC).
  it.each([
    [formatLocaleDate(MOMENT, 'en'), '3/14/2026'],
    [formatLocaleDate(MOMENT, 'es', { weekday: 'long', month: 'long', day: 'numeric' }), 'sábado, 14 de marzo'],
    [formatLocaleTime(MOMENT, 'ko'), '오전 9:05'],
    [formatLocaleTime(MOMENT, 'en', { hour: '2-digit' }), '09 AM'],
    [formatLocaleDateTime(MOMENT, 'zh-CN'), '2026年3月14日 09:05'],
    // Arabic dates carry right-to-left marks around the separators.
    [formatLocaleDateTime(MOMENT, 'ar'), '14\u200f/03\u200f/2026، 9:05 ص'],
  ])('formats for the language tag with the given or default options (%p)', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('formatLocaleRelativeTime', () => {
  const now = Date.UTC(2026, 5, 1, 12);
  const MINUTE = 60_000;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;

  it.each<[string, number, string]>([
    ['just under a minute back', now - (MINUTE - 1), 'Just now'],
    ['in the future', now + 5 * DAY, 'Just now'],
    ['a minute back', now - MINUTE, '1 min. ago'],
    ['59 minutes 59 seconds back', now - (HOUR - 1000), '59 min. ago'],
    ['an hour back', now - HOUR, '1 hr. ago'],
    ['23 hours 59 minutes back', now - (DAY - MINUTE), '23 hr. ago'],
    ['a day back', now - DAY, 'yesterday'],
    ['400 days back', now - 400 * DAY, '400 days ago'],
  ])('%s reads %p in English', (_case, timestamp, expected) => {
    expect(formatLocaleRelativeTime(timestamp, 'en', now)).toBe(expected);
  });

  it('shows the caller’s translated just-now label', () => {
    expect(formatLocaleRelativeTime(now - 1000, 'es', now, 'Justo ahora')).toBe('Justo ahora');
  });

  it('formats for the language tag', () => {
    expect(formatLocaleRelativeTime(now - 3 * HOUR, 'es', now)).toBe('hace 3 h');
  });

  it('defaults "now" to the current time', () => {
    expect(formatLocaleRelativeTime(Date.now() - 2 * HOUR, 'en')).toBe('2 hr. ago');
  });

  describe('without Intl.RelativeTimeFormat', () => {
    const native = Intl.RelativeTimeFormat;
    beforeEach(() => {
      delete (Intl as { RelativeTimeFormat?: unknown }).RelativeTimeFormat;
    });
    afterEach(() => {
      (Intl as { RelativeTimeFormat?: unknown }).RelativeTimeFormat = native;
    });

    it.each<[number, string]>([
      [now - 30_000, 'Just now'],
      [now - 5 * MINUTE, '5m'],
      [now - 3 * HOUR, '3h'],
      [now - 12 * DAY, '12d'],
    ])('%p reads %p', (timestamp, expected) => {
      expect(formatLocaleRelativeTime(timestamp, 'ja', now)).toBe(expected);
    });
  });

  it('falls back to the short form when the formatting fails', () => {
    expect(formatLocaleRelativeTime(now - 3 * HOUR, BROKEN_TAG, now)).toBe('3h');
  });
});
