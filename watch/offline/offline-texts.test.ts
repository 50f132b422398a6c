/*
 * Checks two text helpers of the save-offline sheets with the app's own translation function: the
 * subtitle in English and in Arabic, and the alert body for several kinds of error. The subtitle
 * cases compare exact text, down to the invisible direction marks. The alert cases hand over an
 * error and a fixed fallback, and expect either the error's redacted wording or that fallback.
 */
import { OfflineDownloadApiError } from '@/downloads/authorization/offline-download-authorization';
import { OfflineDownloadError } from '@/downloads/manager/offline-download-errors';
import { tApp } from '@/localisation/i18n';

import { offlineFailureMessage, offlineSheetSubtitle } from './offline-texts';

/**
 * The cast is for the type checker alone; the episode still reaches the translation as the number
 * 2.
 */
const t = (key: string, values?: Record<string, unknown>) => tApp(key, values as Record<string, string> | undefined);

describe('the save-offline sheets subtitle', () => {
  it('joins the title, the episode and the audio in a left-to-right language', () => {
    expect(offlineSheetSubtitle(t, 'Iron Archive', 2, 'sub', 'en')).toBe('Iron Archive · EPISODE 2 · SUB');
    expect(offlineSheetSubtitle(t, 'Iron Archive', 2, 'dub', 'en')).toBe('Iron Archive · EPISODE 2 · DUB');
  });

  it('keeps a Latin title apart from the Arabic pieces, so the line runs from the right in order', () => {
    const line = offlineSheetSubtitle(t, 'Iron Archive', 2, 'sub', 'ar');
    // The leading right-to-left mark sets the line's direction; without it the Latin title, coming
    // first, could set it instead.
    expect(line.startsWith('\u200f')).toBe(true);
    const pieces = line.replace(/^\u200f/, '').split(' · ');
    expect(pieces).toHaveLength(3);
    expect(pieces[0]).toBe('\u2068Iron Archive\u2069');
    // Each piece sits in exactly one isolate, opened and closed around it, with none nested or
    // left open.
    for (const piece of pieces) expect(piece).toMatch(/^\u2068[^\u2068\u2069]+\u2069$/);
  });
});

describe('the body of a save-offline alert', () => {
  const FALLBACK = 'Downloads are unavailable right now.';

  // The last case never reaches the filter: a plain Error fails the class test first, so its
  // cookie text cannot appear.
  it.each<[string, unknown, string]>([
    ["the backend's own wording", new OfflineDownloadApiError(409, 'This episode is already saved.', 'conflict'), 'This episode is already saved.'],
    ['a cookie the backend echoed', new OfflineDownloadApiError(400, 'Refused: Cookie: sid=a1b2c3; csrf=x9y8z7', 'bad_request'), 'Refused: Cookie: [redacted]'],
    ['an authorization value with its scheme', new OfflineDownloadApiError(400, 'Refused Authorization=Basic dXNlcjpwYXNz', null), 'Refused Authorization: [redacted]'],
    ['a grant header after a no-break space', new OfflineDownloadError('x', 'X-Download-Grant:\u00a0gtQmFzZQ refused'), 'X-Download-Grant: [redacted] refused'],
    ['wording the safety filter refuses', new OfflineDownloadApiError(500, 'see https://cdn.example/x', null), FALLBACK],
    ['a failure of another kind', new Error('Cookie: sid=SECRET'), FALLBACK],
  ])('shows %s without a credential', (_case, error, body) => {
    expect(offlineFailureMessage(error, FALLBACK)).toBe(body);
  });
});
