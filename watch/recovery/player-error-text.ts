// The native player's error text as the error card shows it and Copy error copies it.
// Players put the failing request in their messages: relay addresses carry the
// provider's request headers and provider addresses carry tokens, so every address,
// signed query value, bearer token, JSON web token and request header value inside the
// text becomes "[redacted]" (the source trace's rules, applied piece by piece so the rest
// stays readable), and the result is cut to 240 characters. Only the text's first 2000
// characters ever reach the patterns: some of them scan ahead from every position, so a
// long text without blanks would cost quadratic time on the script thread. The
// explanation of the error (`humanPlayerError`) reads the raw text; only what is shown or
// copied passes through here.
import { isSensitiveKey, REDACTED } from '@/data/video/source-trace';

export const PLAYER_ERROR_TEXT_MAX_LENGTH = 240;
/**
 * How much of a player's error text is redacted. Far more than the card shows, so that
 * an address cut off here still begins inside the part the patterns read.
 */
export const PLAYER_ERROR_REDACTION_INPUT_MAX_LENGTH = 2000;

// The end of an address inside prose: whitespace, a quote or a closing bracket.
const TAIL = String.raw`[^\s"'<>()\[\]{}]*`;

const JWT_LIKE = /eyJ[a-z0-9_-]{4,}\.[a-z0-9_-]{4,}\.[a-z0-9_-]*/gi;
const BEARER_TOKEN = /\b(bearer)\s+[^\s"',;]+/gi;
const SCHEME_ADDRESS = new RegExp(String.raw`[a-z][a-z0-9+.-]*:\/\/${TAIL}`, 'gi');
const ENCODED_SCHEME_ADDRESS = new RegExp(String.raw`[^\s"'<>()\[\]{}]*%3a%2f%2f${TAIL}`, 'gi');
const PROTOCOL_RELATIVE_ADDRESS = new RegExp(String.raw`(^|[\s"'(=,])\/\/[a-z0-9-]+(?:\.[a-z0-9-]+)*${TAIL}`, 'gi');
// A host name or IPv4 address, an optional port, then a path or a query.
const SCHEMELESS_ADDRESS = new RegExp(
  String.raw`(^|[^a-z0-9.@\-\[])((?:(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}|(?:\d{1,3}\.){3}\d{1,3}|localhost)(?::\d{1,5})?[/?]${TAIL})`,
  'gi',
);
// A path rooted at the host ("/api/v1/proxy?url=…", "/media/a.m3u8").
const ROOTED_PATH = new RegExp(String.raw`(^|[\s"'(=,])(\/[^\s/?"'<>()\[\]{}]+[/?]${TAIL})`, 'g');
// "name=value" in a query or a list, where the name signs or authorises.
const NAMED_QUERY_VALUE = /([a-z0-9_.-]+)=(?!\[redacted\])([^&\s"',;)\]}]+)/gi;
const SIGNING_NAME = /sig|signature|token|key|jwt|session|auth|hmac|policy|expires/i;
// Request headers a provider or the relay forwards, written "Name: value", "Name=value" or as JSON.
const HEADER_NAME = /^(?:referr?er|origin|user-agent|cookie|set-cookie|authorization|proxy-authorization|x-[a-z0-9-]+)$/i;
const QUOTED_MEMBER = /"([a-z0-9_-]+)"\s*:\s*"(?:[^"\\]|\\.)*"/gi;
const HEADER_LINE = /(^|[\s{,;(])([a-z][a-z0-9-]*)(\s*[:=]\s*)(?!\[redacted\])[^\n,;&}\])]+/gi;

function isHeaderName(name: string): boolean {
  return HEADER_NAME.test(name) || isSensitiveKey(name);
}

/** The text with every address, token and header value in it replaced by "[redacted]". */
export function redactPlayerErrorText(text: string): string {
  let out = text;
  out = out.replace(JWT_LIKE, REDACTED);
  out = out.replace(BEARER_TOKEN, (_all, word: string) => `${word} ${REDACTED}`);
  out = out.replace(QUOTED_MEMBER, (all, name: string) => (isHeaderName(name) ? `"${name}":"${REDACTED}"` : all));
  out = out.replace(ENCODED_SCHEME_ADDRESS, REDACTED);
  out = out.replace(SCHEME_ADDRESS, REDACTED);
  out = out.replace(PROTOCOL_RELATIVE_ADDRESS, (_all, lead: string) => `${lead}${REDACTED}`);
  out = out.replace(SCHEMELESS_ADDRESS, (_all, lead: string) => `${lead}${REDACTED}`);
  out = out.replace(ROOTED_PATH, (_all, lead: string) => `${lead}${REDACTED}`);
  out = out.replace(NAMED_QUERY_VALUE, (all, name: string) => (SIGNING_NAME.test(name) ? `${name}=${REDACTED}` : all));
  out = out.replace(HEADER_LINE, (all, lead: string, name: string, separator: string) =>
    isHeaderName(name) ? `${lead}${name}${separator}${REDACTED}` : all,
  );
  return out;
}

/**
 * What the card shows and copies of a native player error: its first 2000 characters
 * redacted, then cut to 240 characters.
 */
export function playerErrorDisplayText(text: string | null | undefined, redact: (text: string) => string = redactPlayerErrorText): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const redacted = redact(text.trim().slice(0, PLAYER_ERROR_REDACTION_INPUT_MAX_LENGTH));
  if (redacted.length <= PLAYER_ERROR_TEXT_MAX_LENGTH) return redacted;
  return `${redacted.slice(0, PLAYER_ERROR_TEXT_MAX_LENGTH - 1)}…`;
}
