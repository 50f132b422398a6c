/*
 * Pins the exact text a user sees for a failed or cancelled download, and what the error filter
 * removes from free text. One table of codes and expected lines feeds both the check on the
 * exported code lists and the check on the formatted output, so a new code has to be added there
 * as well as in the module. Jobs come from a small helper around the shared job builder. The
 * expected lines are English, so the translated ones hold only while the translation engine
 * answers in English.
 */
import { buildOfflineJob } from '@/test-support/offline-download-jobs';

import { formatJobError, REJECTION_ERROR_CODES, sanitizeUiErrorText, TRANSLATED_ERROR_CODES } from './download-job-error';

/**
 * Begins in lower case because it is joined to a subject, as in "The media " or "An HLS media
 * segment ". The two master playlist codes share one subject and so read the same.
 */
const HOST = "host for this episode is not on this provider's approved host policy.";
const STALLED = 'Download stalled before completion. Retry or switch provider.';
const BUSY = 'Download server is temporarily busy. Retry in a moment.';
const STORAGE = 'Not enough available device storage to finish this download.';
/**
 * Expected for seven different codes: whatever went wrong with the grant, the user is told the
 * same thing, to retry for a fresh one.
 */
const AUTH = 'Download authorization expired or is no longer valid. Retry to request a fresh grant.';
const CHANGED = "The provider changed this episode's media files during download. Retry to fetch the updated stream.";
const UPSTREAM = 'The provider source is temporarily unavailable. Retry or choose another provider.';
/**
 * Expected for all eleven integrity codes, which are mapped onto it at the end of the table
 * instead of being written as separate rows.
 */
const INTEGRITY = 'Downloaded media failed integrity verification and was not marked playable.';

// Every code with a line of its own and the line an MP4 job of "animex" shows after its prefix.
const CODE_LINES: [string, string][] = [
  ['no_mp4_source', 'This episode has no MP4 source on this provider (only HLS streaming is available).'],
  ['no_hls_source', 'This episode has no HLS VOD source on this provider.'],
  ['embed_source_not_downloadable', 'This provider only offers an embedded web player, which cannot be downloaded offline.'],
  ['unsupported_source_format', 'This provider returned an unsupported media format for offline downloads.'],
  ['source_host_not_authorized', `The media ${HOST}`],
  ['source_domain_unverified', 'The media domain for this episode is not verified for this provider.'],
  ['redirect_host_not_authorized', 'A media redirect for this episode targeted an unauthorized host.'],
  ['invalid_media_url', 'This provider returned an invalid media URL.'],
  ['hls_master_host_not_authorized', `The HLS master playlist ${HOST}`],
  ['hls_master_playlist_rejected', `The HLS master playlist ${HOST}`],
  ['hls_variant_host_not_authorized', `An HLS variant playlist ${HOST}`],
  ['hls_audio_host_not_authorized', `An HLS audio rendition ${HOST}`],
  ['hls_map_host_not_authorized', `An HLS initialization map ${HOST}`],
  ['hls_segment_host_not_authorized', `An HLS media segment ${HOST}`],
  ['hls_downloads_disabled', 'HLS offline downloads are disabled on the backend.'],
  ['provider_not_authorized', 'Provider is not approved for offline downloads.'],
  ['provider_format_not_authorized', 'MP4 format is not approved for offline downloads on this provider.'],
  ['format_not_supported', 'MP4 format is not approved for offline downloads on this provider.'],
  ['provider_authorization_expired', 'Provider offline-download approval has expired.'],
  ['provider_mismatch', 'Provider identity does not match this download authorization.'],
  ['invalid_provider_headers', 'Provider returned invalid media request headers.'],
  ['refresh_not_permitted', 'This provider does not allow refreshing expired offline download grants.'],
  ['hls_playlist_unsupported', "This episode's HLS playlist is not a supported VOD bundle (e.g., encrypted, live, or unsupported tags)."],
  ['asset_type_unsupported', 'An HLS media asset returned an unsupported content type and was rejected.'],
  ['asset_invalid', 'An HLS media asset reference is invalid for this authorization.'],
  ['quality_not_available', 'The requested quality is not available on this provider for this episode.'],
  ['no_authorized_media_source', 'This provider has no authorized media source matching the requested format.'],
  ['download_stalled', STALLED],
  ['rate_limited', BUSY],
  ['insufficient_storage', STORAGE],
  ['storage_unavailable', STORAGE],
  ['authorization_expired_or_revoked', AUTH],
  ['grant_expired_or_revoked', AUTH],
  ['invalid_download_grant', AUTH],
  ['invalid_grant', AUTH],
  ['grant_scope_mismatch', AUTH],
  ['grant_not_found', AUTH],
  ['download_issuer_unavailable', AUTH],
  ['asset_not_found', CHANGED],
  ['asset_changed', CHANGED],
  ['playlist_changed', CHANGED],
  ['upstream_unavailable', UPSTREAM],
  ['upstream_asset_missing', UPSTREAM],
  ...[
    'incomplete_or_corrupt_hls_asset',
    'incomplete_hls_bundle',
    'invalid_mp4',
    'missing_or_corrupt_file',
    'incomplete_or_corrupt_media',
    'finalization_failed',
    'hls_asset_finalization_failed',
    'hls_playlist_finalization_failed',
    'hls_master_finalization_failed',
    'invalid_hls_playlist_rewrite',
    'invalid_hls_master_rewrite',
  ].map((code): [string, string] => [code, INTEGRITY]),
];

/**
 * The default message applies only when the argument is left out; an explicit null stays null,
 * which the fallback cases need. extra is spread last, so it can replace the status, provider or
 * format set before it.
 */
const failed = (errorCode: string | null, errorMessage: string | null = 'stored message', extra = {}) =>
  buildOfflineJob({ status: 'failed', providerId: 'animex', errorCode, errorMessage, ...extra });

describe('formatJobError', () => {
  // The numbers add up as 27 rejections plus 1 + 1 + 2 + 7 + 3 + 2 + 11 = 27 translated codes, 54
  // in all. The eight groups are the seven translation keys and the rejection list.
  it('knows exactly 54 codes in 8 groups, 27 of them rejections', () => {
    expect(CODE_LINES).toHaveLength(54);
    expect(REJECTION_ERROR_CODES).toHaveLength(27);
    const translated = Object.values(TRANSLATED_ERROR_CODES);
    // Object.values follows the order in which the keys are written, so moving a group in
    // TRANSLATED_ERROR_CODES fails here even when no code changed.
    expect(translated.map((codes) => codes.length)).toEqual([1, 1, 2, 7, 3, 2, 11]);
    // Sets ignore order and swallow repeats, so this compares membership only; the length checks
    // above are what pin the raw counts.
    expect(new Set([...REJECTION_ERROR_CODES, ...translated.flat()])).toEqual(new Set(CODE_LINES.map(([code]) => code)));
  });

  // These jobs also carry the default stored message, so a pass shows that a known code outranks
  // it.
  it.each(CODE_LINES)('%s reads its own line', (code, line) => {
    expect(formatJobError(failed(code))).toBe(`AnimeX (MP4): ${line}`);
  });

  // Codes that are in neither list must fall through to the stored message, still with the
  // provider and format in front.
  it.each([
    'download_failed',
    'approval_status_unknown',
    'episode_or_source_unavailable',
    'no_eligible_source',
    'invalid_provider_id',
    'episode_identity_mismatch',
  ])('%s has no line of its own and shows the stored message', (code) => {
    expect(formatJobError(failed(code))).toBe('AnimeX (MP4): stored message');
  });

  // Covers the order of the fallbacks: known code, stored message, cancelled text, generic text. A
  // message of blanks counts as none. The cancelled text comes without a prefix, but a cancelled
  // job with a known code still gets that code's line, because the code is looked up before the
  // status. In the credential case the comma after abc.def disappears too, since the bearer match
  // runs to the next blank.
  it.each<[string, ReturnType<typeof failed>, string]>([
    ['a code with blanks around it', failed('  download_stalled  '), `AnimeX (MP4): ${STALLED}`],
    ['an upper-case code, which falls through to the message', failed('DOWNLOAD_STALLED'), 'AnimeX (MP4): stored message'],
    ['no code and no message', failed(null, '  '), 'AnimeX (MP4): Download could not be completed.'],
    ['a cancelled job without code and message', failed(null, null, { status: 'cancelled' }), 'Download was cancelled.'],
    ['a cancelled job with a known code', failed('rate_limited', null, { status: 'cancelled' }), `AnimeX (MP4): ${BUSY}`],
    [
      'an HLS job refused its format',
      failed('provider_format_not_authorized', null, { format: 'hls_vod' }),
      'AnimeX (HLS VOD): HLS format is not approved for offline downloads on this provider.',
    ],
    ['a server name folded into its provider', failed(null, 'x', { providerId: 'Zokoanime' }), 'Zoko (MP4): x'],
    [
      'a stored message with an address and a credential',
      failed('NETWORK_ERROR', 'GET https://cdn.example/a?token=1 failed with Bearer abc.def, retry'),
      'AnimeX (MP4): GET [redacted-url] failed with Bearer [redacted] retry',
    ],
  ])('%s', (_case, job, line) => {
    expect(formatJobError(job)).toBe(line);
  });
});

describe('sanitizeUiErrorText', () => {
  // An address is cut up to the next blank, so its path and query go with it, and the scheme
  // matches in upper or lower case. Text without http or https in front is left alone. Bearer is
  // written back in one spelling, so "BEARER token" becomes "Bearer [redacted]".
  it.each([
    ['  plain text  ', 'plain text'],
    ['see http://a.example/x and HTTPS://b.example/y?z', 'see [redacted-url] and [redacted-url]'],
    ['header bearer   eyJ.abc.def was refused', 'header Bearer [redacted] was refused'],
    ['BEARER token', 'Bearer [redacted]'],
    ['no scheme www.example.com stays', 'no scheme www.example.com stays'],
    ['', ''],
  ])('%p reads %p', (text, shown) => {
    expect(sanitizeUiErrorText(text)).toBe(shown);
  });

  // An error thrown to a screen never passed the stored-message rule: the screen applies it.
  it.each([
    ['token=SECRET expired', 'token: [redacted] expired'],
    ['form grant=SECRET&token=SECRET', 'form grant: [redacted]&token=[redacted]'],
    ['at #token=SECRET and ;sig=SECRET', 'at #token: [redacted] and ;sig: [redacted]'],
    ['access-token=SECRET', 'access-token: [redacted]'],
    ['Authorization=Basic SECRET', 'Authorization: [redacted]'],
    ['Cookie: a=SECRET; b=SECRET; c=SECRET', 'Cookie: [redacted]'],
    ['X-Download-Grant:\u00a0SECRET', 'X-Download-Grant: [redacted]'],
    ['X-Download-Grant SECRET refused', 'X-Download-Grant: [redacted] refused'],
  ])('%p shows no credential', (text, shown) => {
    // The name of the credential stays readable and only its value goes. How far the value reaches
    // depends on the name: the grant header loses one word and keeps "refused", while Cookie loses
    // all its pairs at once. A no-break space after the colon counts as a blank.
    expect(sanitizeUiErrorText(text)).toBe(shown);
  });

  // download_failed has no line of its own, so the stored message is shown and passes through the
  // filter on its way out.
  it('shows a stored message that still holds a credential without it', () => {
    const job = failed('download_failed', 'refused: Cookie: sid=a1; csrf=SECRET; Authorization=Basic SECRET');
    // The cookie match takes both sid and csrf but stops before Authorization, which is then
    // redacted under its own name, with the scheme word Basic removed along with the value.
    expect(formatJobError(job)).toBe('AnimeX (MP4): refused: Cookie: [redacted]; Authorization: [redacted]');
  });
});
