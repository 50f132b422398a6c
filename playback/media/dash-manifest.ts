// Reads the video representations of a DASH manifest (MPD) for the quality menu. The XML
// is read by @xmldom/xmldom; mpd-parser is not used because its model merges periods and
// representations that share an id and drops those without segment addressing, while the
// menu needs every representation's own attributes. The app's rules then apply: a
// representation inherits its AdaptationSet's attributes, only video is offered (audio,
// text and thumbnail-image sets are not), one without a height or bandwidth is dropped, a
// document whose sets hold no representation is read whole, and a text that is not
// well-formed XML gives nothing. Segment addressing stays with the player, so every
// representation's address is empty.
import { DOMParser, type Element } from '@xmldom/xmldom';

import {
  codecMimeType,
  leadingInteger,
  parseFrameRate,
  sortVariantsBestFirst,
  videoCodecFromCodecs,
  type DashRepresentation,
} from './video-variants';

type Attributes = Map<string, string>;

function elementAttributes(element: Element): Attributes {
  const attributes: Attributes = new Map();
  for (let index = 0; index < element.attributes.length; index += 1) {
    const attribute = element.attributes.item(index);
    if (attribute) attributes.set(attribute.name, attribute.value);
  }
  return attributes;
}

function descendants(element: Element, localName: string): Element[] {
  return Array.from(element.getElementsByTagNameNS('*', localName));
}

/** The document's root element, or none for a text that is not well-formed XML. */
function manifestRoot(text: string): Element | undefined {
  try {
    // Warnings and recoverable errors keep the document; a fatal one throws.
    const document = new DOMParser({ onError: () => undefined }).parseFromString(text, 'text/xml');
    return document.documentElement ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the attributes describe video. A contentType other than video, a MIME type other
 * than video (unless its codecs name a video codec) or codecs of no video codec (with no
 * video MIME type or contentType) rule it out; a representation that says nothing is kept.
 */
function isVideo(attributes: Attributes, contentType: string | undefined, videoCodec: string | undefined): boolean {
  const mimeType = attributes.get('mimeType')?.trim().toLowerCase();
  const codecs = attributes.get('codecs')?.trim();
  const videoMime = mimeType?.startsWith('video/') ?? false;
  if (contentType && contentType !== 'video') return false;
  if (mimeType && !videoMime && !videoCodec) return false;
  if (codecs && !videoCodec && !videoMime && contentType !== 'video') return false;
  return true;
}

/** The representation's fields, or none when it is not video or lacks a positive height and bandwidth. */
function representation(attributes: Attributes): DashRepresentation | undefined {
  const contentType = attributes.get('contentType')?.trim().toLowerCase();
  const codecs = attributes.get('codecs');
  const videoCodec = videoCodecFromCodecs(codecs);
  if (!isVideo(attributes, contentType, videoCodec)) return undefined;
  const height = leadingInteger(attributes.get('height'));
  const bandwidth = leadingInteger(attributes.get('bandwidth'));
  if (!height || !bandwidth) return undefined;
  const width = leadingInteger(attributes.get('width'));
  const effectiveMime = attributes.get('mimeType') ?? (contentType === 'video' ? 'video/unknown' : undefined);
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
  const root = manifestRoot(text);
  if (!root) return [];
  const inSets: Attributes[] = [];
  for (const set of descendants(root, 'AdaptationSet')) {
    const inherited = elementAttributes(set);
    for (const tag of descendants(set, 'Representation')) inSets.push(new Map([...inherited, ...elementAttributes(tag)]));
  }
  // Only a document whose sets hold no Representation at all is read whole: sets of
  // audio alone must not come back as video once their attributes are no longer inherited.
  const tags = inSets.length > 0 ? inSets : descendants(root, 'Representation').map(elementAttributes);
  return sortVariantsBestFirst(keep(tags.map(representation)));
}
