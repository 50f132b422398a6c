// Reads an HLS master playlist into its video variants and its audio renditions. The
// lines are split and told apart (address, comment, tag) by m3u8-parser's line and tag
// streams; the app's own rules then decide what a variant is: a later attribute replaces
// an earlier one, a variant without a usable size or bandwidth is dropped, its address is
// the next address line before any other variant tag, only http(s) addresses are kept,
// and the variants of one rendition (size, frame rate, codecs, audio group, video range)
// merge into the one with the highest bandwidth. Variant tags keep their own attribute
// reader: the library turns a FRAME-RATE such as "30000/1001" into 30000; so does a tag
// line the library would read slowly or throw on (see m3u8-tag-lines), which never reaches
// it. Nothing here fetches; callers pass the master's upstream address, so variants never
// name the relay.
import { LineStream, ParseStream, type M3u8Entry } from 'm3u8-parser';

import { m3u8ParserReadsLine } from './m3u8-tag-lines';
import {
  codecMimeType,
  leadingInteger,
  parseFrameRate,
  sortVariantsBestFirst,
  videoCodecFromCodecs,
  type HlsVariant,
} from './video-variants';

/** One audio rendition of an HLS master playlist. */
export type HlsAudioRendition = {
  groupId: string;
  /** NAME, else LANGUAGE, else "Audio". */
  name: string;
  language?: string;
  associatedLanguage?: string;
  channels?: string;
  characteristics?: string[];
  isDefault: boolean;
  autoselect: boolean;
  forced: boolean;
  /** Absolute http(s) address of the rendition's playlist. */
  url?: string;
};

const VARIANT_TAG = /^#EXT-X-STREAM-INF/;
const VARIANT_LINE = 'variant-line';
const MEDIA_TAG = '#EXT-X-MEDIA:';
const ATTRIBUTE_NAME = /^[A-Z0-9-]+$/;

/**
 * The entry of a tag line kept from the library because it would read it slowly: a media
 * tag with its attributes read by the rules below, any other tag with none (this reader
 * uses no other).
 */
function ownTagEntry(line: string): M3u8Entry {
  if (!line.startsWith(MEDIA_TAG)) return { type: 'tag', tagType: 'unread' };
  return { type: 'tag', tagType: 'media', attributes: Object.fromEntries(hlsTagAttributes(line)) };
}

/** The playlist's entries in order, as m3u8-parser's line and tag streams tell them apart. */
function playlistEntries(text: string): M3u8Entry[] {
  const lines = new LineStream();
  const tags = new ParseStream();
  const entries: M3u8Entry[] = [];
  // Variant tags come back whole, so their attributes are read by the rules below.
  tags.addParser({ expression: VARIANT_TAG, customType: VARIANT_LINE, dataParser: (line) => line });
  lines.on('data', (line) => {
    const trimmed = line.trim();
    if (VARIANT_TAG.test(trimmed) || m3u8ParserReadsLine(trimmed)) tags.push(line);
    else entries.push(ownTagEntry(trimmed));
  });
  tags.on('data', (entry) => entries.push(entry));
  // The line stream splits at "\n" and keeps a line until its break: one is added at the end.
  lines.push(`${text}\n`);
  return entries;
}

/**
 * The attributes of a tag line: NAME=value pairs after the first ":", where a
 * double-quoted value may hold commas. A later attribute of a name replaces an earlier
 * one; names that are not upper-case letters, digits and "-" are not attributes.
 */
export function hlsTagAttributes(line: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const colon = line.indexOf(':');
  if (colon < 0) return attributes;
  const list = line.slice(colon + 1);
  let at = 0;
  while (at < list.length) {
    const equals = list.indexOf('=', at);
    if (equals < 0) break;
    // A stray word without "=" before the name belongs to no attribute.
    const before = list.slice(at, equals);
    const name = before.slice(before.lastIndexOf(',') + 1).trim();
    let end: number;
    if (list[equals + 1] === '"') {
      const closing = list.indexOf('"', equals + 2);
      const comma = list.indexOf(',', closing < 0 ? list.length : closing);
      end = comma < 0 ? list.length : comma;
    } else {
      const comma = list.indexOf(',', equals + 1);
      end = comma < 0 ? list.length : comma;
    }
    if (ATTRIBUTE_NAME.test(name)) {
      attributes.set(name, list.slice(equals + 1, end).trim().replace(/^"/, '').replace(/"$/, ''));
    }
    at = end + 1;
  }
  return attributes;
}

/** The reference resolved against the base by the WHATWG URL rules; none when either cannot be parsed. */
export function resolveVariantUrl(reference: string, base: string): string | undefined {
  try {
    return new URL(reference, new URL(base)).toString();
  } catch {
    return undefined;
  }
}

/** The reference resolved against the base when the result is an http or https address. */
function httpAddress(reference: string | undefined, baseUrl: string): string | undefined {
  if (reference === undefined) return undefined;
  const resolved = resolveVariantUrl(reference, baseUrl);
  return resolved !== undefined && /^https?:/i.test(resolved) ? resolved : undefined;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

function resolution(value: string | undefined): { width: number; height: number } | undefined {
  if (value === undefined) return undefined;
  const [width, height] = value.toLowerCase().split('x').map(leadingInteger);
  return width && height ? { width, height } : undefined;
}

/** VIDEO-RANGE as written when it names a high dynamic range (PQ, HLG); SDR and none are plain. */
function highDynamicRange(value: string | undefined): string | undefined {
  const range = value?.trim();
  return range && range.toUpperCase() !== 'SDR' ? range : undefined;
}

/** The variant's fields, or none when its size or bandwidth cannot be used. */
function variantFields(attributes: Map<string, string>): Omit<HlsVariant, 'url'> | undefined {
  const size = resolution(attributes.get('RESOLUTION'));
  const bandwidth = leadingInteger(attributes.get('BANDWIDTH'));
  if (!size || !bandwidth) return undefined;
  const codecs = nonEmpty(attributes.get('CODECS'));
  const videoCodec = videoCodecFromCodecs(codecs);
  const mimeType = codecMimeType(videoCodec);
  const frameRate = parseFrameRate(attributes.get('FRAME-RATE'));
  const audioGroupId = nonEmpty(attributes.get('AUDIO'));
  const videoRange = highDynamicRange(attributes.get('VIDEO-RANGE'));
  return {
    ...size,
    bandwidth,
    ...(codecs !== undefined && { codecs }),
    ...(videoCodec !== undefined && { videoCodec }),
    ...(mimeType !== undefined && { mimeType }),
    ...(frameRate !== undefined && { frameRate }),
    ...(audioGroupId !== undefined && { audioGroupId }),
    ...(videoRange !== undefined && { videoRange }),
  };
}

function renditionKey(variant: HlsVariant): string {
  return [
    variant.width,
    variant.height,
    variant.frameRate ?? '',
    variant.codecs?.trim().toLowerCase() ?? 'unknown-codecs',
    variant.audioGroupId ?? '',
    // An SDR variant beside an HDR one of the same size is another rendition, never merged away.
    variant.videoRange?.toUpperCase() ?? 'SDR',
  ].join(':');
}

/** The video variants of a master playlist, best first, one per rendition. */
export function parseHlsMasterVariants(text: string, baseUrl: string): HlsVariant[] {
  const byRendition = new Map<string, HlsVariant>();
  // The variant tag waiting for its address; another variant tag first leaves it without one.
  let pending: Omit<HlsVariant, 'url'> | null | undefined;
  for (const entry of playlistEntries(text)) {
    if (entry.type === 'custom' && entry.customType === VARIANT_LINE) {
      pending = variantFields(hlsTagAttributes(String(entry.data))) ?? null;
      continue;
    }
    if (entry.type !== 'uri' || pending === undefined) continue;
    const fields = pending;
    pending = undefined;
    const url = httpAddress(entry.uri, baseUrl);
    if (!fields || url === undefined) continue;
    const variant: HlsVariant = { ...fields, url };
    const key = renditionKey(variant);
    const kept = byRendition.get(key);
    if (!kept || variant.bandwidth > kept.bandwidth) byRendition.set(key, variant);
  }
  return sortVariantsBestFirst([...byRendition.values()]);
}

function isYes(value: string | undefined): boolean {
  return value?.toUpperCase() === 'YES';
}

/** The audio renditions of a master playlist in playlist order, repeats dropped. */
export function parseHlsAudioRenditions(text: string, baseUrl: string): HlsAudioRendition[] {
  const renditions: HlsAudioRendition[] = [];
  const seen = new Set<string>();
  for (const entry of playlistEntries(text)) {
    if (entry.type !== 'tag' || entry.tagType !== 'media') continue;
    const attributes = new Map(Object.entries(entry.attributes ?? {}).filter((pair): pair is [string, string] => ATTRIBUTE_NAME.test(pair[0]) && typeof pair[1] === 'string'));
    const groupId = attributes.get('GROUP-ID')?.trim() ?? '';
    if (attributes.get('TYPE')?.toUpperCase() !== 'AUDIO' || !groupId) continue;

    const language = nonEmpty(attributes.get('LANGUAGE'));
    const name = attributes.get('NAME')?.trim() || attributes.get('LANGUAGE')?.trim() || 'Audio';
    const url = httpAddress(attributes.get('URI'), baseUrl);
    const identity = [groupId, name, attributes.get('LANGUAGE') ?? '', url ?? ''].join('\u0000');
    if (seen.has(identity)) continue;
    seen.add(identity);

    const associatedLanguage = nonEmpty(attributes.get('ASSOC-LANGUAGE'));
    const channels = nonEmpty(attributes.get('CHANNELS'));
    const characteristicsText = attributes.get('CHARACTERISTICS');
    renditions.push({
      groupId,
      name,
      ...(language !== undefined && { language }),
      ...(associatedLanguage !== undefined && { associatedLanguage }),
      ...(channels !== undefined && { channels }),
      ...(characteristicsText &&
        characteristicsText.trim() !== '' && {
          characteristics: characteristicsText
            .split(',')
            .map((piece) => piece.trim())
            .filter(Boolean),
        }),
      isDefault: isYes(attributes.get('DEFAULT')),
      autoselect: isYes(attributes.get('AUTOSELECT')),
      forced: isYes(attributes.get('FORCED')),
      ...(url !== undefined && { url }),
    });
  }
  return renditions;
}
