// Reads the video representations of a DASH manifest (MPD) for the quality menu. Written
// by hand rather than with an MPD library because the menu needs only the attributes, by
// the app's own rules: a representation inherits its AdaptationSet's attributes, audio
// is skipped, a representation without a height or bandwidth is dropped, and a document
// whose sets hold no representation is read whole. Attributes are read as XML writes
// them (either quote, blanks around "="); commented-out elements are not read. Segment
// addressing stays with the player, so every representation's address is empty.
import {
  codecMimeType,
  leadingInteger,
  parseFrameRate,
  sortVariantsBestFirst,
  videoCodecFromCodecs,
  type DashRepresentation,
} from './video-variants';

type Attributes = Map<string, string>;

// An opening tag's attribute text may hold ">" inside quoted values.
const TAG_BODY = String.raw`((?:[^>"']|"[^"]*"|'[^']*')*)`;
const ADAPTATION_SET_OPEN = new RegExp(String.raw`<AdaptationSet(?=[\s/>])${TAG_BODY}>`, 'g');
const ADAPTATION_SET_CLOSE = /<\/AdaptationSet\s*>/g;
const REPRESENTATION_TAG = new RegExp(String.raw`<Representation(?=[\s/>])${TAG_BODY}>`, 'g');
// A name starts after a blank, so "x_height" never reads as "height".
const ATTRIBUTE = /(?:^|\s)([A-Za-z][\w.:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const COMMENT = /<!--[\s\S]*?(?:-->|$)/g;

function tagAttributes(body: string): Attributes {
  const attributes: Attributes = new Map();
  for (const match of body.matchAll(ATTRIBUTE)) attributes.set(match[1], match[2] ?? match[3]);
  return attributes;
}

function representationTags(text: string, inherited: Attributes): Attributes[] {
  return [...text.matchAll(REPRESENTATION_TAG)].map((match) => new Map([...inherited, ...tagAttributes(match[1])]));
}

/** The representation's fields, or none for audio or without a positive height and bandwidth. */
function representation(attributes: Attributes): DashRepresentation | undefined {
  const contentType = attributes.get('contentType')?.trim().toLowerCase();
  const effectiveMime = attributes.get('mimeType') ?? (contentType === 'video' ? 'video/unknown' : undefined);
  if (effectiveMime?.toLowerCase().startsWith('audio/') || contentType === 'audio') return undefined;
  const height = leadingInteger(attributes.get('height'));
  const bandwidth = leadingInteger(attributes.get('bandwidth'));
  if (!height || !bandwidth) return undefined;
  const width = leadingInteger(attributes.get('width'));
  const codecs = attributes.get('codecs');
  const videoCodec = videoCodecFromCodecs(codecs);
  const mimeType = codecMimeType(videoCodec) ?? effectiveMime;
  const frameRate = parseFrameRate(attributes.get('frameRate'));
  const representationId = attributes.get('id');
  return {
    height,
    ...(width ? { width } : {}),
    bandwidth,
    url: '',
    ...(codecs !== undefined && { codecs }),
    ...(videoCodec !== undefined && { videoCodec }),
    ...(mimeType !== undefined && { mimeType }),
    ...(frameRate !== undefined && { frameRate }),
    ...(representationId !== undefined && { representationId }),
  };
}

function keep(found: (DashRepresentation | undefined)[]): DashRepresentation[] {
  return found.filter((entry): entry is DashRepresentation => entry !== undefined);
}

/** The video representations of an MPD, best first. */
export function parseDashRepresentations(text: string): DashRepresentation[] {
  const document = text.replace(COMMENT, '');
  const inSets: Attributes[] = [];
  for (const open of document.matchAll(ADAPTATION_SET_OPEN)) {
    const body = open[1];
    if (body.trimEnd().endsWith('/')) continue;
    const start = (open.index ?? 0) + open[0].length;
    ADAPTATION_SET_CLOSE.lastIndex = start;
    const close = ADAPTATION_SET_CLOSE.exec(document);
    const inner = document.slice(start, close ? close.index : document.length);
    inSets.push(...representationTags(inner, tagAttributes(body)));
  }
  // Only a document whose sets hold no Representation at all is read whole: sets of
  // audio alone must not come back as video once their attributes are no longer inherited.
  const tags = inSets.length > 0 ? inSets : representationTags(document, new Map());
  return sortVariantsBestFirst(keep(tags.map(representation)));
}
