// The text messages an embedded player page posts to the app, as the guard script
// writes them: the plain text of a media error, and JSON records for the video ending,
// starting to play and reporting progress, with times in seconds. Parsing is strict:
// a message that is not exactly one of these forms, or whose times make no sense, is
// nothing at all, so a page cannot end an episode with a garbled record.

export const EMBED_ERROR_MESSAGE = 'QUORVEX_EMBED_ERROR';
export const EMBED_ENDED_TYPE = 'QUORVEX_EMBED_ENDED';
export const EMBED_VIDEO_PLAYING_TYPE = 'QUORVEX_EMBED_VIDEO_PLAYING';
export const EMBED_PROGRESS_TYPE = 'QUORVEX_EMBED_PROGRESS';

/** How far past its duration an ended report's position may lie, in seconds. */
export const EMBED_ENDED_POSITION_SLACK_SECONDS = 1;

export type EmbeddedMediaEnded = { currentTime: number; duration: number };

export type EmbeddedMediaPlayback = {
  type: 'playing' | 'progress';
  currentTime: number;
  /** Above 0, or null while the page knows no duration (a live stream, metadata not in). */
  duration: number | null;
};

const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function parseRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A message field read as a number the way the page's script may have written it; NaN when it is none. */
function numberField(record: Record<string, unknown>, name: string): number {
  if (!Object.prototype.hasOwnProperty.call(record, name)) return Number.NaN;
  const value = record[name];
  if (typeof value === 'number') return value;
  if (value === null || value === false || value === '') return 0;
  if (value === true) return 1;
  if (typeof value === 'string' && PLAIN_DECIMAL.test(value)) return Number(value);
  return Number.NaN;
}

export function parseEmbeddedMediaEndedMessage(text: unknown): EmbeddedMediaEnded | null {
  const record = parseRecord(text);
  if (!record || record.type !== EMBED_ENDED_TYPE) return null;
  const currentTime = numberField(record, 'currentTime');
  const duration = numberField(record, 'duration');
  if (!Number.isFinite(currentTime) || currentTime < 0) return null;
  if (!Number.isFinite(duration) || duration <= 0) return null;
  if (currentTime > duration + EMBED_ENDED_POSITION_SLACK_SECONDS) return null;
  return { currentTime, duration };
}

export function parseEmbeddedMediaPlaybackMessage(text: unknown): EmbeddedMediaPlayback | null {
  const record = parseRecord(text);
  if (!record) return null;
  const type = record.type === EMBED_VIDEO_PLAYING_TYPE ? 'playing' : record.type === EMBED_PROGRESS_TYPE ? 'progress' : null;
  if (!type) return null;
  const currentTime = numberField(record, 'currentTime');
  if (!Number.isFinite(currentTime) || currentTime < 0) return null;
  const duration = numberField(record, 'duration');
  return { type, currentTime, duration: Number.isFinite(duration) && duration > 0 ? duration : null };
}
