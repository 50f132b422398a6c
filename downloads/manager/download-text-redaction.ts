// The one rule that takes credentials out of a download's error text, shared by the message a
// failed job stores and every error text the download screens and the watch screen show:
// bearer runs, JSON Web Tokens, query values, whole authorization values with their scheme,
// every pair of a cookie, token, signature and grant pairs wherever they stand, a grant
// header written with a blank only, and e-mail addresses. Every pattern reads a long hostile
// text in linear time: each repeat starts at a separator its own class excludes.
import { REDACTED } from '@/data/video/source-trace';

// JavaScript's \s is every Unicode space (no-break, en, em, ideographic …), so no separator slips through.
const BEARER_RUN = /\bBearer\s+[^\s,;]+/gi;
// Three runs of at least ten token characters joined by dots, standing as a word of their own.
const JWT_WORD = /(^|[^A-Za-z0-9_.-])[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}(?![A-Za-z0-9_-]|\.[A-Za-z0-9_-])/g;
// Every value of a query string: signed addresses carry their token and signature there.
const QUERY_VALUE = /([?&][^=&\s#"'?]+=)(?!\[redacted\])[^&\s#"']+/g;
const EMAIL_ADDRESS = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;

/** A name, as a header or a JSON or object key (quoted or not), then ":" or "=" with any blanks around it. */
const SEPARATOR = String.raw`(["']?)\s*[:=]\s*(?!\[redacted\])`;
const QUOTED = String.raw`"[^"]*"|'[^']*'`;
/** A bare value: up to ";", a blank, a comma, a quote or a closing brace. */
const RUN = String.raw`[^;\s,"'}]+`;
/** An authorization parameter (`realm="x"`, `response=abc`), for schemes that send a list of them. */
const AUTH_PARAM = String.raw`[A-Za-z0-9_-]+\s*=\s*(?:"[^"]*"|[^;\s,"'}]*)`;
// The whole value: the scheme word (Basic, Digest, AWS4-HMAC-SHA256 …) goes with its credential.
const AUTHORIZATION = new RegExp(
  String.raw`(?<![A-Za-z0-9])(authorization)${SEPARATOR}(${QUOTED}|(?:[A-Za-z][A-Za-z0-9-]*\s+(?=[^\s;,"'}]))?(?:${AUTH_PARAM}|${RUN})(?:\s*,\s*${AUTH_PARAM})*)`,
  'gi',
);
// Every name=value pair of the cookie, not only the first.
const COOKIE = new RegExp(String.raw`(?<![A-Za-z0-9])(cookie)${SEPARATOR}(${QUOTED}|${RUN}(?:\s*;\s*[^;\s,"'}=]+=[^;\s,"'}]*)*)`, 'gi');
// Any name ending in "token" (access-token, accessToken, id_token), a signature and the grant
// (the grant header's own name among them), in a form body, a fragment or prose alike. A
// form body's "&" ends the value so the next pair is read on its own.
const CREDENTIAL_PAIR = new RegExp(String.raw`((?<![A-Za-z0-9])(?:grant|sig|signature)|token)${SEPARATOR}(${QUOTED}|[^;\s,"'}&]+)`, 'gi');
// Words that follow the grant header's name when a sentence only names it ("the
// x-download-grant header was missing"); any other run after the bare name is its value.
const PROSE_WORD = String.raw`(?:header|headers|value|values|is|was|were|are|be|been|has|had|have|not|no|missing|absent|empty|invalid|expired|required|rejected|refused|malformed|sent|set|given|provided|present|and|or|for|from|in|of|on|to|with|without|the|a|an|field|check|failed|token|grant)(?![^;\s,"'}&])`;
const GRANT_HEADER_BLANK = new RegExp(
  String.raw`(?<![A-Za-z0-9])(x-download-grant)\s+(?![:=\s])(?!\[redacted\])(?!${PROSE_WORD})(?:${QUOTED}|[^;\s,"'}&]+)`,
  'gi',
);

function redactPair(_match: string, word: string, keyQuote: string, value: string): string {
  const quote = value.startsWith('"') || value.startsWith("'") ? value[0] : '';
  return `${word}${keyQuote}: ${quote}${REDACTED}${quote}`;
}

/** The text with every credential it carries replaced by "[redacted]"; applying it again changes nothing. */
export function redactDownloadSecrets(text: string): string {
  return text
    .replace(BEARER_RUN, `Bearer ${REDACTED}`)
    .replace(JWT_WORD, `$1${REDACTED}`)
    .replace(QUERY_VALUE, `$1${REDACTED}`)
    .replace(AUTHORIZATION, redactPair)
    .replace(COOKIE, redactPair)
    .replace(CREDENTIAL_PAIR, redactPair)
    .replace(GRANT_HEADER_BLANK, `$1: ${REDACTED}`)
    .replace(EMAIL_ADDRESS, REDACTED);
}
