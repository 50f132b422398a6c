// Which of the video service's subtitle tracks the player may offer and which one it
// loads: thumbnail, storyboard and sprite tracks are never subtitles, a track address
// counts once, and the user's preferred language is matched against each track's
// language and label after both are normalised (a name such as "English (CC)" and a
// code such as "pt-BR" both reduce to a short code). Loading and drawing live elsewhere.
import type { StreamSource, SubtitleTrack } from '@/data/video/video-service';

const LANGUAGE_ALIASES: ReadonlyMap<string, string> = new Map([
  ['english', 'en'],
  ['eng', 'en'],
  ['spanish', 'es'],
  ['spanishlatin', 'es'],
  ['french', 'fr'],
  ['german', 'de'],
  ['arabic', 'ar'],
  ['hindi', 'hi'],
  ['portuguese', 'pt'],
  ['indonesian', 'id'],
  ['japanese', 'ja'],
]);

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The language of a code or a label, lower case: the alias of its leading run of
 * letters a to z, else the alias of the whole text, else that run ("" for nothing).
 */
export function normalizeSubtitleLang(value: unknown): string {
  const text = asText(value).trim().toLowerCase();
  if (!text) return '';
  const base = /^[a-z]+/.exec(text)?.[0] ?? text;
  return LANGUAGE_ALIASES.get(base) ?? LANGUAGE_ALIASES.get(text) ?? base;
}

const THUMBNAIL_WORDS = ['thumbnail', 'storyboard', 'sprite'];
const ADDRESS_THUMBNAIL_WORD = /(?:^|[\\/_.?&#=-])(?:thumbs?|thumbnails?|storyboards?|sprites?)(?=$|[\\/_.?&#=-])/;

function decodedLowerAddress(address: string): string {
  const lower = address.toLowerCase();
  try {
    return decodeURIComponent(lower);
  } catch {
    return lower;
  }
}

/** Whether a track carries preview pictures rather than subtitles, by its hints, MIME type or address. */
export function isThumbnailSubtitleTrack(track: SubtitleTrack): boolean {
  const hints = [track.type, track.kind, track.role, track.label].map((value) => asText(value).trim().toLowerCase());
  if (hints.some((hint) => THUMBNAIL_WORDS.some((word) => hint.includes(word)))) return true;
  const mimes = [track.mime, track.mimeType, track.contentType].map((value) => asText(value).trim().toLowerCase());
  if (mimes.some((mime) => mime.startsWith('image/'))) return true;
  return typeof track.url === 'string' && ADDRESS_THUMBNAIL_WORD.test(decodedLowerAddress(track.url));
}

/** The tracks the player may load, in order: an address, not a thumbnail track, the first of each address. */
export function getPlayableSubtitleTracks(tracks: readonly (SubtitleTrack | null | undefined)[] | null | undefined): SubtitleTrack[] {
  if (!Array.isArray(tracks)) return [];
  const seen = new Set<string>();
  const playable: SubtitleTrack[] = [];
  for (const track of tracks) {
    if (!track || typeof track !== 'object') continue;
    if (typeof track.url !== 'string' || track.url.trim() === '') continue;
    if (isThumbnailSubtitleTrack(track) || seen.has(track.url)) continue;
    seen.add(track.url);
    playable.push(track);
  }
  return playable;
}

/**
 * The track for the preferred language: an exact match of language or label first, then
 * one where either side begins the other (a missing language or label begins any
 * code), else the first track; null for no tracks.
 */
export function matchSubtitleTrack(
  tracks: readonly SubtitleTrack[] | null | undefined,
  preferredLanguage: unknown,
): SubtitleTrack | null {
  if (!Array.isArray(tracks) || tracks.length === 0) return null;
  const wanted = normalizeSubtitleLang(preferredLanguage);
  if (!wanted) return tracks[0];
  const named = tracks.map((track) => ({ track, lang: normalizeSubtitleLang(track?.lang), label: normalizeSubtitleLang(track?.label) }));
  const exact = named.find(({ lang, label }) => lang === wanted || label === wanted);
  if (exact) return exact.track;
  const begins = (code: string) => code === '' || code.startsWith(wanted) || wanted.startsWith(code);
  const prefix = named.find(({ lang, label }) => (lang !== '' || label !== '') && (begins(lang) || begins(label)));
  return prefix ? prefix.track : tracks[0];
}

/** The source with its own playable tracks followed by extra ones, reduced to the playable tracks. */
export function addFallbackSubtitles<T extends Pick<StreamSource, 'subtitles'>>(source: T, extraTracks: readonly SubtitleTrack[] | null | undefined): T {
  const own = Array.isArray(source.subtitles) ? source.subtitles : [];
  return { ...source, subtitles: getPlayableSubtitleTracks([...own, ...(extraTracks ?? [])]) };
}
