import { parseEmbeddedMediaEndedMessage, parseEmbeddedMediaPlaybackMessage } from './embed-messages';

const ended = (fields: Record<string, unknown>) => JSON.stringify({ type: 'QUORVEX_EMBED_ENDED', ...fields });
const progress = (fields: Record<string, unknown>) => JSON.stringify({ type: 'QUORVEX_EMBED_PROGRESS', ...fields });
const playing = (fields: Record<string, unknown>) => JSON.stringify({ type: 'QUORVEX_EMBED_VIDEO_PLAYING', ...fields });

describe('parseEmbeddedMediaEndedMessage', () => {
  it.each([
    ['at the end', ended({ currentTime: 1420, duration: 1420 }), { currentTime: 1420, duration: 1420 }],
    ['0.9 s past the duration', ended({ currentTime: 100.9, duration: 100 }), { currentTime: 100.9, duration: 100 }],
    ['exactly 1 s past the duration', ended({ currentTime: 101, duration: 100 }), { currentTime: 101, duration: 100 }],
    ['times written as decimal texts', ended({ currentTime: '12.5', duration: '13' }), { currentTime: 12.5, duration: 13 }],
    ['a null position, read as 0', ended({ currentTime: null, duration: 24 }), { currentTime: 0, duration: 24 }],
    ['a position of true, read as 1', ended({ currentTime: true, duration: 24 }), { currentTime: 1, duration: 24 }],
    ['1.1 s past the duration', ended({ currentTime: 101.1, duration: 100 }), null],
    ['a null duration', ended({ currentTime: 10, duration: null }), null],
    ['no duration at all', ended({ currentTime: 10 }), null],
    ['a zero duration', ended({ currentTime: 0, duration: 0 }), null],
    ['a negative position', ended({ currentTime: -1, duration: 20 }), null],
    ['a text that is not a plain number', ended({ currentTime: '12s', duration: 20 }), null],
    ['an object for a time', ended({ currentTime: { value: 1 }, duration: 20 }), null],
    ['another type', progress({ currentTime: 10, duration: 20 }), null],
    ['a JSON list', JSON.stringify([{ type: 'QUORVEX_EMBED_ENDED', currentTime: 1, duration: 2 }]), null],
    ['text that is not JSON', 'QUORVEX_EMBED_ENDED', null],
  ])('%s', (_label, text, expected) => {
    expect(parseEmbeddedMediaEndedMessage(text)).toEqual(expected);
  });
});

describe('parseEmbeddedMediaPlaybackMessage', () => {
  it.each([
    ['playing', playing({ currentTime: 0, duration: 1420 }), { type: 'playing', currentTime: 0, duration: 1420 }],
    ['progress', progress({ currentTime: 35.2, duration: 1420 }), { type: 'progress', currentTime: 35.2, duration: 1420 }],
    ['progress with a null duration, delivered without it', progress({ currentTime: 35, duration: null }), { type: 'progress', currentTime: 35, duration: null }],
    ['progress without a duration field', progress({ currentTime: 35 }), { type: 'progress', currentTime: 35, duration: null }],
    ['playing with a zero duration', playing({ currentTime: 3, duration: 0 }), { type: 'playing', currentTime: 3, duration: null }],
    ['progress with a negative time', progress({ currentTime: -0.5, duration: 100 }), null],
    ['progress without a time', progress({ duration: 100 }), null],
    ['an ended message', ended({ currentTime: 10, duration: 20 }), null],
    ['an unknown type', JSON.stringify({ type: 'QUORVEX_EMBED_PAUSED', currentTime: 1, duration: 2 }), null],
  ])('%s', (_label, text, expected) => {
    expect(parseEmbeddedMediaPlaybackMessage(text)).toEqual(expected);
  });

  it.each([' QUORVEX_EMBED_ERROR ', 'QUORVEX_EMBED_ERROR', '', 'null', '42'])('gives nothing for %j', (text) => {
    expect(parseEmbeddedMediaPlaybackMessage(text)).toBeNull();
    expect(parseEmbeddedMediaEndedMessage(text)).toBeNull();
  });
});
