import { approvalRejectionMessage, capabilityRejection } from './offline-download-approval';

const approved = { offlineSupported: true, supportedFormats: ['mp4', 'hls_vod'], rangeSupported: true };

describe('capabilityRejection', () => {
  it.each([
    ['both formats approved, MP4', approved, 'mp4', null],
    ['both formats approved, HLS', approved, 'hls_vod', null],
    ['formats compared in lower case', { offlineSupported: true, supportedFormats: ['MP4'] }, 'mp4', null],
    ['HLS disabled does not block MP4', { ...approved, unavailableCode: 'hls_downloads_disabled' }, 'mp4', null],
    [
      'HLS disabled blocks HLS',
      { ...approved, unavailableCode: 'hls_downloads_disabled' },
      'hls_vod',
      ['hls_downloads_disabled', 'HLS offline downloads are disabled on the backend.'],
    ],
    [
      'HLS on an MP4-only provider',
      { offlineSupported: true, supportedFormats: ['mp4'] },
      'hls_vod',
      ['provider_format_not_authorized', 'HLS is not permitted for this provider.'],
    ],
    [
      'MP4 on an HLS-only provider',
      { offlineSupported: true, supportedFormats: ['hls_vod'] },
      'mp4',
      ['provider_format_not_authorized', 'MP4 is not permitted for this provider.'],
    ],
    [
      'not offline-supported',
      { offlineSupported: false, supportedFormats: ['mp4'] },
      'mp4',
      ['provider_not_authorized', 'This provider is not approved for offline downloads.'],
    ],
    [
      "a code of the backend's own",
      { ...approved, unavailableCode: 'provider_blocked' },
      'mp4',
      ['provider_blocked', 'The backend rejected this download (provider_blocked).'],
    ],
  ] as const)('%s', (_case, capability, format, expected) => {
    const rejection = capabilityRejection(format, { ...capability, supportedFormats: [...capability.supportedFormats] });
    if (expected === null) {
      expect(rejection).toBeNull();
      return;
    }
    expect(rejection).toMatchObject({ name: 'OfflineDownloadError', code: expected[0], message: expected[1] });
    expect(rejection?.retryable).toBeUndefined();
    expect(rejection?.status).toBeUndefined();
  });
});

describe('approvalRejectionMessage', () => {
  it.each([
    ['format_not_supported', 'mp4', 'MP4 is not permitted for this provider.'],
    ['provider_authorization_expired', 'mp4', "This provider's offline-download approval has expired."],
    ['approval_status_unknown', 'hls_vod', 'Offline approval status is unknown; missing approval cannot be treated as permission.'],
    ['episode_or_source_unavailable', 'mp4', 'Episode or playable source is unavailable for this provider.'],
    ['no_eligible_source', 'mp4', 'Episode or playable source is unavailable for this provider.'],
    ['toString', 'mp4', 'The backend rejected this download (toString).'],
  ] as const)('%s', (reason, format, message) => {
    expect(approvalRejectionMessage(reason, format)).toBe(message);
  });
});
