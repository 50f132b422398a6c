import { humanPlayerError } from '@/playback/rules/watch-playback-phase';

import { PLAYER_ERROR_REDACTION_INPUT_MAX_LENGTH, PLAYER_ERROR_TEXT_MAX_LENGTH, playerErrorDisplayText, redactPlayerErrorText } from './player-error-text';

const RELAY =
  'https://api.quorvex.test/api/v1/proxy?url=' +
  encodeURIComponent('https://cdn.kumo.test/hls/720/seg-12.ts?token=abc123') +
  '&headers=' +
  encodeURIComponent(JSON.stringify({ Referer: 'https://kumo.test/watch/77', 'User-Agent': 'KumoPlayer/2' }));
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

describe('redactPlayerErrorText', () => {
  it.each([
    [
      'a relay address with its headers',
      `Source error: InvalidResponseCodeException: Response code: 403 (${RELAY})`,
      'Source error: InvalidResponseCodeException: Response code: 403 ([redacted])',
    ],
    ['a signed provider address', 'ERROR_CODE_IO_BAD_HTTP_STATUS https://cdn.sora.test/v/720.m3u8?exp=20260101&sig=ff00 refused', 'ERROR_CODE_IO_BAD_HTTP_STATUS [redacted] refused'],
    ['an address without a scheme', 'Unable to connect to cdn.kumo.test:8443/hls/seg.ts?x=1', 'Unable to connect to [redacted]'],
    ['an address inside quotes', 'load failed for "//cdn.kumo.test/a.mp4"', 'load failed for "[redacted]"'],
    ['a rooted relay path', 'GET /api/v1/proxy?url=abc failed', 'GET [redacted] failed'],
    ['an encoded address on its own', 'bad input url=https%3A%2F%2Fcdn.test%2Fa.mp4', 'bad input [redacted]'],
    ['a local file', 'cannot open file:///data/user/0/app/files/ep1.mp4', 'cannot open [redacted]'],
    ['request headers as lines', 'sent Referer: kumo.test, User-Agent: KumoPlayer/2; Cookie: sid=42', 'sent Referer: [redacted], User-Agent: [redacted]; Cookie: [redacted]'],
    ['request headers as JSON', 'request {"Referer":"kumo watch page","Origin":"kumo","Range":"bytes=0-"}', 'request {"Referer":"[redacted]","Origin":"[redacted]","Range":"bytes=0-"}'],
    ['a bearer token', 'Authorization failed for Bearer abc.def.ghi', 'Authorization failed for Bearer [redacted]'],
    ['a JSON web token', `token rejected ${JWT}`, 'token rejected [redacted]'],
    ['signed query values in a list', 'params token=abc123&quality=720&Signature=zz', 'params token=[redacted]&quality=720&Signature=[redacted]'],
  ])('hides %s', (_name, text, expected) => {
    expect(redactPlayerErrorText(text)).toBe(expected);
  });

  it.each([
    'MediaCodecVideoRenderer error, index=0, format=Format(1, null, null, video/avc, avc1.64001F, 1280, 720), format_supported=YES',
    'ExoPlaybackException: Source error (ERROR_CODE_IO_NETWORK_CONNECTION_TIMEOUT) after 8000 ms',
    'The element has no supported sources.',
  ])('leaves a message without addresses or secrets as it is: %s', (text) => {
    expect(redactPlayerErrorText(text)).toBe(text);
  });
});

describe('playerErrorDisplayText', () => {
  it('cuts a long text to 240 characters after redacting it', () => {
    const text = `${'decoder failed '.repeat(20)}${RELAY}`;
    const shown = playerErrorDisplayText(text);
    expect(shown).toHaveLength(PLAYER_ERROR_TEXT_MAX_LENGTH);
    expect(shown?.endsWith('…')).toBe(true);
    expect(shown).not.toMatch(/quorvex|kumo|token/);
  });

  // A player's message can carry a whole playlist or a long relay address and no blank at all.
  it('redacts only the start of a 50,000-character text without blanks, and still hides its address', () => {
    const text = `Source error ${RELAY}&pad=${'x'.repeat(50000)}`;
    const seen: string[] = [];
    const shown = playerErrorDisplayText(text, (part) => {
      seen.push(part);
      return redactPlayerErrorText(part);
    });
    expect(seen.map((part) => part.length)).toEqual([PLAYER_ERROR_REDACTION_INPUT_MAX_LENGTH]);
    expect(shown).toBe('Source error [redacted]');
  });

  it.each([null, undefined, '', '   '])('answers none for %p', (text) => {
    expect(playerErrorDisplayText(text)).toBeNull();
  });

  it('keeps the explanation of the raw text: the refusal is still read as one', () => {
    const raw = `HTTP 403 Forbidden ${RELAY}`;
    expect(humanPlayerError(raw)).toBe(humanPlayerError('403'));
    expect(playerErrorDisplayText(raw)).toBe('HTTP 403 Forbidden [redacted]');
  });
});
