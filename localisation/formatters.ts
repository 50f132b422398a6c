// Locale-aware numbers, percentages, dates, times and "how long ago" texts, on the
// platform's Intl. Every formatter takes the language as a parameter (callers pass the
// language provider's locale) and never throws: input that cannot be formatted, and any
// failure of Intl itself, end in fixed fallback texts. Wording, digits and separators come
// from the platform's locale data.

import { isSupportedLocale } from './locales';
import { LANGUAGE_MAP } from './language-metadata';

type DateInput = Date | number | string | null | undefined;

/** The formatting tag: an app language's own tag, any other text as given, nothing as "en-US". */
export function resolveBcp47(locale: string | null | undefined): string {
  if (!locale) return 'en-US';
  return isSupportedLocale(locale) ? LANGUAGE_MAP[locale].bcp47 : locale;
}

export function formatLocaleNumber(
  value: number,
  locale: string | null | undefined,
  options?: Intl.NumberFormatOptions,
): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  try {
    return new Intl.NumberFormat(resolveBcp47(locale), options).format(value);
  } catch {
    // Plain form: no grouping, a point before any fraction.
    return String(value);
  }
}

/**
 * A count beside a heading: the locale's digits with an ASCII "0" in front below 10, so
 * 7 reads 07 and 0 reads 00 whatever digits the locale writes.
 */
export function headingCount(count: number, locale: string): string {
  const formatted = formatLocaleNumber(count, locale);
  return count < 10 ? `0${formatted}` : formatted;
}

/** `value` is on a scale of 0 to 100: 42.4 reads "42%" in English. */
export function formatLocalePercent(value: number, locale: string | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0%';
  // Halves go upward; adding 0 turns the -0 of small negatives into 0, so no "-0%" shows.
  const whole = Math.round(value) + 0;
  try {
    return new Intl.NumberFormat(resolveBcp47(locale), { style: 'percent', maximumFractionDigits: 0 }).format(whole / 100);
  } catch {
    return `${whole}%`;
  }
}

function toValidDate(input: DateInput): Date | null {
  let date: Date;
  if (input instanceof Date) date = new Date(input.getTime());
  else if (typeof input === 'number' || typeof input === 'string') date = new Date(input);
  else return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

function formatDatePart(
  input: DateInput,
  locale: string | null | undefined,
  options: Intl.DateTimeFormatOptions | undefined,
  deviceDefault: (date: Date) => string,
): string {
  const date = toValidDate(input);
  if (!date) return '';
  try {
    return new Intl.DateTimeFormat(resolveBcp47(locale), options).format(date);
  } catch {
    try {
      return deviceDefault(date);
    } catch {
      return date.toISOString();
    }
  }
}

export function formatLocaleDate(
  date: DateInput,
  locale: string | null | undefined,
  options?: Intl.DateTimeFormatOptions,
): string {
  return formatDatePart(date, locale, options, (valid) => valid.toLocaleDateString());
}

const DEFAULT_TIME_OPTIONS: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };

export function formatLocaleTime(
  date: DateInput,
  locale: string | null | undefined,
  options?: Intl.DateTimeFormatOptions,
): string {
  return formatDatePart(date, locale, options ?? DEFAULT_TIME_OPTIONS, (valid) => valid.toLocaleTimeString());
}

const DEFAULT_DATE_TIME_OPTIONS: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };

export function formatLocaleDateTime(
  date: DateInput,
  locale: string | null | undefined,
  options?: Intl.DateTimeFormatOptions,
): string {
  return formatDatePart(date, locale, options ?? DEFAULT_DATE_TIME_OPTIONS, (valid) => valid.toLocaleString());
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/**
 * How long ago `timestampMs` was: `justNowLabel` under a minute (a time in the future counts
 * as now), then whole minutes, hours and days; days are the largest unit. Short style with
 * numeric "auto", so one day back may read as the language's "yesterday". Without
 * Intl.RelativeTimeFormat, or when it fails: "5m", "3h", "12d".
 */
export function formatLocaleRelativeTime(
  timestampMs: number,
  locale: string | null | undefined,
  now: number = Date.now(),
  justNowLabel = 'Just now',
): string {
  const elapsed = Math.max(0, now - timestampMs);
  // A timestamp that is not a number has no age to tell; treat it like a fresh one.
  if (!Number.isFinite(elapsed) || elapsed < MINUTE_MS) return justNowLabel;
  const minutes = Math.floor(elapsed / MINUTE_MS);
  const hours = Math.floor(elapsed / HOUR_MS);
  const days = Math.floor(elapsed / DAY_MS);
  const [amount, unit, suffix]: [number, Intl.RelativeTimeFormatUnit, string] =
    minutes < 60 ? [minutes, 'minute', 'm'] : hours < 24 ? [hours, 'hour', 'h'] : [days, 'day', 'd'];
  if (typeof Intl.RelativeTimeFormat === 'function') {
    try {
      return new Intl.RelativeTimeFormat(resolveBcp47(locale), { style: 'short', numeric: 'auto' }).format(-amount, unit);
    } catch {
      // Falls through to the short form.
    }
  }
  return `${amount}${suffix}`;
}
