// Reads an HLS master playlist into its video variants and its audio renditions. Written
// by hand rather than with a playlist library because the app's own rules decide what a
// variant is: a later attribute replaces an earlier one, a variant without a usable size
// or bandwidth is dropped, the address is the first plain line after the tag, and the
// variants of one rendition (size, frame rate, codecs, audio group) merge into the one
// with the highest bandwidth. Nothing here fetches; callers pass the master's upstream
// address as the base, so variant addresses never point at the media relay.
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

const VARIANT_TAG = '#EXT-X-STREAM-INF';
const MEDIA_TAG = '#EXT-X-MEDIA:';
const ATTRIBUTE_NAME = /^[A-Z0-9-]+$/;

function playlistLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim());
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

function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

function resolution(value: string | undefined): { width: number; height: number } | undefined {
  if (value === undefined) return undefined;
  const [width, height] = value.toLowerCase().split('x').map(leadingInteger);
  return width && height ? { width, height } : undefined;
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
  return {
    ...size,
    bandwidth,
    ...(codecs !== undefined && { codecs }),
    ...(videoCodec !== undefined && { videoCodec }),
    ...(mimeType !== undefined && { mimeType }),
    ...(frameRate !== undefined && { frameRate }),
    ...(audioGroupId !== undefined && { audioGroupId }),
  };
}

function renditionKey(variant: HlsVariant): string {
  return [
    variant.width,
    variant.height,
    variant.frameRate ?? '',
    variant.codecs?.trim().toLowerCase() ?? 'unknown-codecs',
    variant.audioGroupId ?? '',
  ].join(':');
}

/** The video variants of a master playlist, best first, one per rendition. */
export function parseHlsMasterVariants(text: string, baseUrl: string): HlsVariant[] {
  const lines = playlistLines(text);
  const byRendition = new Map<string, HlsVariant>();
  for (let index = 0; index < lines.length; index += 1) {
    if (!lines[index].startsWith(VARIANT_TAG)) continue;
    const fields = variantFields(hlsTagAttributes(lines[index]));
    if (!fields) continue;
    let addressAt = index + 1;
    while (addressAt < lines.length && (lines[addressAt] === '' || lines[addressAt].startsWith('#'))) addressAt += 1;
    if (addressAt >= lines.length) break;
    // The walk goes on after the address line, whether or not the variant is kept.
    index = addressAt;
    const url = resolveVariantUrl(lines[addressAt], baseUrl);
    if (url === undefined) continue;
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

function httpAddress(reference: string | undefined, baseUrl: string): string | undefined {
  if (reference === undefined) return undefined;
  const resolved = resolveVariantUrl(reference, baseUrl);
  return resolved !== undefined && /^https?:/i.test(resolved) ? resolved : undefined;
}

/** The audio renditions of a master playlist in playlist order, repeats dropped. */
export function parseHlsAudioRenditions(text: string, baseUrl: string): HlsAudioRendition[] {
  const renditions: HlsAudioRendition[] = [];
  const seen = new Set<string>();
  for (const line of playlistLines(text)) {
    if (!line.startsWith(MEDIA_TAG)) continue;
    const attributes = hlsTagAttributes(line);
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
