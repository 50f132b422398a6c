import { i18n } from '@/localisation/i18n';

import { humanPlayerError, resolveWatchPlaybackPhase, type WatchDisplayPhase, type WatchPlaybackPhaseInput } from './watch-playback-phase';

/** Nothing happening: no source, no discovery, no player. */
const IDLE: WatchPlaybackPhaseInput = {
  ended: false,
  hasError: false,
  source: 'none',
  switching: false,
  playerStatus: 'idle',
  embedVideoReady: false,
  embedDocumentLoaded: false,
  hasSelectedProvider: false,
  resolvingSource: false,
  discovery: 'idle',
  userPaused: false,
  isPlaying: true,
  buffering: false,
  progressed: false,
  nativePlaying: true,
  firstFrameRendered: false,
};

const native = { source: 'native' } as const;
const embed = { source: 'embed' } as const;

describe('the display phase', () => {
  // Each row is met by its own condition while every earlier row's condition fails,
  // plus a case where a later row's condition also holds and loses.
  it.each<[number, Partial<WatchPlaybackPhaseInput>, WatchDisplayPhase]>([
    [1, { ended: true, hasError: true, ...native }, 'ended'],
    [2, { hasError: true, switching: true }, 'no-playable-source'],
    [3, { hasError: true, ...native }, 'recoverable-failure'],
    [3, { hasError: true, ...embed, embedVideoReady: true }, 'recoverable-failure'],
    [4, { switching: true, ...native, playerStatus: 'error' }, 'switching'],
    [5, { playerStatus: 'error', ...native, progressed: true }, 'recoverable-failure'],
    [6, { ...embed, embedVideoReady: true, embedDocumentLoaded: true }, 'playing'],
    [7, { ...embed, embedDocumentLoaded: true, userPaused: true }, 'embed-unconfirmed'],
    [8, { ...embed, discovery: 'loading' }, 'preparing'],
    [9, { hasSelectedProvider: true, resolvingSource: true, discovery: 'loading' }, 'resolving-source'],
    [10, { hasSelectedProvider: true, discovery: 'available' }, 'server-selected'],
    [11, { discovery: 'loading' }, 'finding-source'],
    [12, { discovery: 'available' }, 'source-found'],
    [13, { discovery: 'empty' }, 'no-playable-source'],
    [13, { discovery: 'error', progressed: true }, 'no-playable-source'],
    [14, { ...native, userPaused: true, buffering: true }, 'paused'],
    [14, { ...native, isPlaying: false, progressed: true }, 'paused'],
    [15, { ...native, buffering: true, progressed: true }, 'buffering'],
    [16, { ...native, progressed: true, nativePlaying: false, playerStatus: 'readyToPlay' }, 'preparing'],
    [17, { ...native, progressed: true, firstFrameRendered: true }, 'playing'],
    [17, { ...native, progressed: true, nativePlaying: undefined }, 'playing'],
    [18, { ...native, firstFrameRendered: true, playerStatus: 'loading' }, 'first-frame'],
    [19, { ...native, playerStatus: 'loading' }, 'preparing'],
    [19, { ...native, playerStatus: 'readyToPlay' }, 'preparing'],
    [19, { ...native, playerStatus: 'playing' }, 'preparing'],
    [20, { ...native, playerStatus: 'idle' }, 'source-found'],
    [20, { ...native, isPlaying: null, playerStatus: 'paused' }, 'source-found'],
  ])('row %i: %o shows %s', (_row, overrides, phase) => {
    expect(resolveWatchPlaybackPhase({ ...IDLE, ...overrides })).toBe(phase);
  });
});

describe('player error texts', () => {
  const REFUSED = 'This server refused the stream. The next server usually works.';
  const TIMEOUT = 'The server took too long to respond. Check your connection or switch servers.';
  const MANIFEST = "This stream's listing confused the player. Switching servers is the fix.";
  const CODEC = "This device can't decode this stream's video. Try another quality or server.";
  const PROTECTED = "This stream is protected and can't play here. Try another server.";

  it.each([
    ['HTTP 403 codec', REFUSED],
    ['ERROR_CODE_IO_BAD_HTTP_STATUS', REFUSED],
    ['Forbidden', REFUSED],
    ['Proxy target not allowed', REFUSED],
    ['ERROR_CODE_IO_NETWORK_CONNECTION_FAILED: ECONNREFUSED', TIMEOUT],
    ['Request TIMEOUT', TIMEOUT],
    ['socket timedout', TIMEOUT],
    ['Unable to connect to host', TIMEOUT],
    ['timed out', null],
    ['ERROR_CODE_BEHIND_LIVE_WINDOW', MANIFEST],
    ['ERROR_CODE_PARSING_MANIFEST_MALFORMED', MANIFEST],
    ['MediaCodec DECODER init failed', CODEC],
    ['Format unsupported', CODEC],
    ['No decoder for video/hevc', CODEC],
    ['ERROR_CODE_DRM_LICENSE_ACQUISITION_FAILED', PROTECTED],
    ['secure surface required', PROTECTED],
    ['', null],
    [null, null],
    ['Something else entirely', null],
  ])('%p gives %p', (text, explanation) => {
    expect(humanPlayerError(text)).toBe(explanation);
  });

  it('speaks the current language', async () => {
    await i18n.changeLanguage('es');
    try {
      expect(humanPlayerError('HTTP 403')).toBe('Este servidor rechazó la transmisión. El siguiente servidor suele funcionar.');
    } finally {
      await i18n.changeLanguage('en');
    }
  });
});
