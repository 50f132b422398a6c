import { CATALOG_OUTAGE_MARKER } from '@/foundation/design/states';

import {
  AniListRateLimitError,
  AniListUnavailableError,
  applyRateHeaders,
  getRetryAfterMs,
  isAniListRateLimitError,
  isAniListUnavailableError,
  requestBody,
} from './anilist-client';

const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
const headers = (values: Record<string, string>) => new Headers(values);

describe('getRetryAfterMs', () => {
  it.each([
    ['seconds', { 'retry-after': '7' }, 7000],
    ['fractional seconds', { 'retry-after': '1.5' }, 1500],
    ['zero seconds', { 'retry-after': '0' }, 0],
    ['a date ahead', { 'retry-after': new Date(NOW + 30000).toUTCString() }, 30000],
    ['a date that has passed', { 'retry-after': new Date(NOW - 30000).toUTCString() }, 0],
    ['a reset time when retry-after is missing', { 'x-ratelimit-reset': String(NOW / 1000 + 12) }, 12000],
    ['a reset time that has passed', { 'x-ratelimit-reset': String(NOW / 1000 - 12) }, 0],
    ['the reset time when retry-after reads as neither', { 'retry-after': 'soon', 'x-ratelimit-reset': String(NOW / 1000 + 3) }, 3000],
    ['the reset time when retry-after is negative', { 'retry-after': '-5', 'x-ratelimit-reset': String(NOW / 1000 + 3) }, 3000],
    ['nothing when the reset time is 0', { 'x-ratelimit-reset': '0' }, null],
    ['nothing from an empty retry-after', { 'retry-after': ' ' }, null],
    ['nothing without either header', {}, null],
  ])('reads %s', (_label, values, expected) => {
    expect(getRetryAfterMs(headers(values), NOW)).toBe(expected);
  });
});

describe('applyRateHeaders', () => {
  const empty = { nextSlotAt: 0, blockedUntil: 0 };

  it.each([
    ['2 remaining of 90', { 'x-ratelimit-remaining': '2', 'x-ratelimit-limit': '90' }, { nextSlotAt: NOW + 1200, blockedUntil: 0 }],
    ['2 remaining of 30', { 'x-ratelimit-remaining': '2', 'x-ratelimit-limit': '30' }, { nextSlotAt: NOW + 2500, blockedUntil: 0 }],
    ['1 remaining, no limit', { 'x-ratelimit-remaining': '1' }, { nextSlotAt: NOW + 1200, blockedUntil: 0 }],
    ['a limit that is not a number', { 'x-ratelimit-remaining': '2', 'x-ratelimit-limit': 'many' }, { nextSlotAt: NOW + 1200, blockedUntil: 0 }],
    ['3 remaining', { 'x-ratelimit-remaining': '3', 'x-ratelimit-limit': '30' }, empty],
    ['an empty remaining count', { 'x-ratelimit-remaining': '', 'x-ratelimit-limit': '30' }, empty],
    ['no rate headers', {}, empty],
    ['none remaining with a wait', { 'x-ratelimit-remaining': '0', 'retry-after': '60' }, { nextSlotAt: NOW + 1200, blockedUntil: NOW + 60000 }],
    ['none remaining without a wait', { 'x-ratelimit-remaining': '0' }, { nextSlotAt: NOW + 1200, blockedUntil: 0 }],
  ])('after %s', (_label, values, expected) => {
    expect(applyRateHeaders(empty, headers(values), NOW)).toEqual(expected);
  });

  it('never moves either instant earlier', () => {
    const later = { nextSlotAt: NOW + 5000, blockedUntil: NOW + 90000 };
    const values = { 'x-ratelimit-remaining': '0', 'retry-after': '10', 'x-ratelimit-limit': '30' };
    expect(applyRateHeaders(later, headers(values), NOW)).toEqual(later);
  });
});

describe('requestBody', () => {
  it('puts the query before the variables and drops only the variables that hold nothing', () => {
    const body = requestBody('query Q { x }', { a: null, b: false, c: 0, d: '', e: [], f: undefined, g: 'kept' });
    expect(body).toBe('{"query":"query Q { x }","variables":{"b":false,"c":0,"d":"","e":[],"g":"kept"}}');
    expect(requestBody('query Q { x }', { page: 1, isAdult: null })).toBe(requestBody('query Q { x }', { page: 1 }));
  });
});

describe('catalog errors', () => {
  it.each([
    [7000, 'AniList is busy. Try again in 7 seconds.'],
    [1500, 'AniList is busy. Try again in 2 seconds.'],
    [0, 'AniList is busy. Try again in 1 seconds.'],
    [null, 'AniList is busy. Try again in a moment.'],
  ])('words a refusal with a wait of %s ms', (retryAfterMs, message) => {
    const error = new AniListRateLimitError(retryAfterMs);
    expect(error).toMatchObject({ name: 'AniListRateLimitError', retryAfterMs, message });
    expect(error).toBeInstanceOf(Error);
    expect(isAniListRateLimitError(error)).toBe(true);
    expect(isAniListUnavailableError(error)).toBe(false);
  });

  it('carries the outage wording that the error state looks for', () => {
    const error = new AniListUnavailableError(403);
    expect(error).toMatchObject({ name: 'AniListUnavailableError', status: 403 });
    expect(error.message).toContain(CATALOG_OUTAGE_MARKER);
    expect(new AniListUnavailableError().status).toBe(503);
    expect(isAniListUnavailableError(error)).toBe(true);
    expect(isAniListRateLimitError(new Error(error.message))).toBe(false);
  });
});
