/*
 * Runs the transfer client against canned answers, with no network. A helper builds a client whose
 * fetch returns a given body, status and headers and records each call, so tests can check both
 * the outcome and what was sent. The header builders and sample bodies start out valid, and most
 * table rows spoil one detail to reach one particular message. The last tests replace the fetch
 * itself, to show that nothing is sent or that it aborts.
 */
import { createLibraryTransfer, LIBRARY_MESSAGES, LIBRARY_REQUEST_TIMEOUT_MS, type LibraryExportFormat } from '@/screens/library-transfer';
import type { AuthSession } from '@/accounts/session-records';

const SESSION = { access_token: 'token-1' } as AuthSession;
/**
 * Wraps the entries in a single named list, the smallest body that passes the shape check.
 */
const anilist = (entries: unknown[]) => JSON.stringify({ lists: [{ name: 'Saved', entries }] });
/**
 * A valid entry; the rows below spread it and change one field, so a refusal can be traced to that
 * field.
 */
const ENTRY = { mediaId: 1, status: 'CURRENT', progress: 2, score: 8 };
/**
 * Holds two anime elements and one anime_id tag. Counting whatever starts with "<anime" would give
 * 3, so the body catches a loose match. The second element spans a line break.
 */
const MAL = '<?xml version="1.0" encoding="UTF-8"?>\n<myanimelist><anime><anime_id>5</anime_id></anime><anime>\n</anime></myanimelist>\n';

type Answer = { body: string; status?: number; headers?: Record<string, string> };

/**
 * The calls array is filled as the client runs, so read it after awaiting the request.
 */
function transferAnswering(answer: Answer) {
  const calls: { path: string; init?: RequestInit; options?: unknown }[] = [];
  const transfer = createLibraryTransfer({
    readSession: async () => SESSION,
    config: { apiBaseUrl: 'https://api.test' },
    fetchApi: async (path, init, options) => {
      calls.push({ path, init, options });
      // Builds a new Response per call, because a body can be read only once.
      return new Response(answer.body, { status: answer.status ?? 200, headers: answer.headers });
    },
  });
  return { transfer, calls };
}

/**
 * Valid headers for one entry. Extras are spread last, so a row can override a default; the
 * unmapped header is absent because JSON exports don't need it.
 */
const json = (extra: Record<string, string> = {}) => ({ 'content-type': 'application/json', 'x-export-count': '1', ...extra });
/**
 * The count of 2 matches the two anime elements of the sample XML.
 */
const xml = (extra: Record<string, string> = {}) => ({ 'content-type': 'application/xml', 'x-export-count': '2', 'x-export-unmapped': '0', ...extra });

describe('export checks', () => {
  // Null in the last column means the export is accepted. Counts must be plain digits within the
  // safe integers: 9007199254740993 is 2^53 + 1, which a number can't hold exactly. An undefined
  // status is dropped by JSON.stringify, so that entry really lacks the key.
  it.each<[string, LibraryExportFormat, Answer, string | null]>([
    ['json type with parameters and capitals', 'anilist-json', { body: anilist([ENTRY]), headers: json({ 'content-type': 'Application/JSON; charset=utf-8' }) }, null],
    ['json without a type', 'anilist-json', { body: anilist([ENTRY]), headers: { 'x-export-count': '1' } }, LIBRARY_MESSAGES.exportType],
    ['json as text/plain', 'anilist-json', { body: anilist([ENTRY]), headers: json({ 'content-type': 'text/plain' }) }, LIBRARY_MESSAGES.exportType],
    ['xml as text/xml', 'mal-xml', { body: MAL, headers: xml({ 'content-type': 'text/xml' }) }, null],
    ['blank body', 'anilist-json', { body: ' \n ', headers: json() }, LIBRARY_MESSAGES.exportEmpty],
    ['unreadable json', 'anilist-json', { body: '{lists', headers: json() }, LIBRARY_MESSAGES.anilistJson],
    ['array root', 'anilist-json', { body: '[]', headers: json() }, LIBRARY_MESSAGES.anilistShape],
    ['score 10', 'anilist-json', { body: anilist([{ ...ENTRY, score: 10 }]), headers: json() }, null],
    ['score 10.5', 'anilist-json', { body: anilist([{ ...ENTRY, score: 10.5 }]), headers: json() }, LIBRARY_MESSAGES.anilistShape],
    ['progress 0', 'anilist-json', { body: anilist([{ ...ENTRY, progress: 0 }]), headers: json() }, null],
    ['progress -1', 'anilist-json', { body: anilist([{ ...ENTRY, progress: -1 }]), headers: json() }, LIBRARY_MESSAGES.anilistShape],
    ['mediaId 0', 'anilist-json', { body: anilist([{ ...ENTRY, mediaId: 0 }]), headers: json() }, LIBRARY_MESSAGES.anilistShape],
    ['status missing', 'anilist-json', { body: anilist([{ ...ENTRY, status: undefined }]), headers: json() }, LIBRARY_MESSAGES.anilistShape],
    ['entries not a list', 'anilist-json', { body: JSON.stringify({ lists: [{ entries: {} }] }), headers: json() }, LIBRARY_MESSAGES.anilistShape],
    ['count mismatch', 'anilist-json', { body: anilist([ENTRY, ENTRY]), headers: json() }, LIBRARY_MESSAGES.anilistCount],
    ['count with a plus', 'anilist-json', { body: anilist([ENTRY]), headers: json({ 'x-export-count': '+1' }) }, LIBRARY_MESSAGES.metadata],
    ['count with a point', 'anilist-json', { body: anilist([ENTRY]), headers: json({ 'x-export-count': '1.0' }) }, LIBRARY_MESSAGES.metadata],
    ['count past safe integers', 'anilist-json', { body: anilist([ENTRY]), headers: json({ 'x-export-count': '9007199254740993' }) }, LIBRARY_MESSAGES.metadata],
    ['json ignores a bad unmapped header', 'anilist-json', { body: anilist([ENTRY]), headers: json({ 'x-export-unmapped': 'x' }) }, null],
    ['xml root with attributes', 'mal-xml', { body: '  <MyAnimeList version="2"><anime></anime><ANIME id="1"></ANIME></MyAnimeList>  ', headers: xml() }, null],
    ['xml text after the root', 'mal-xml', { body: `${MAL}trailing`, headers: xml() }, LIBRARY_MESSAGES.malShape],
    ['xml other root', 'mal-xml', { body: '<myanimelistx></myanimelistx>', headers: xml() }, LIBRARY_MESSAGES.malShape],
    ['xml html body', 'mal-xml', { body: '<html><body>oops</body></html>', headers: xml() }, LIBRARY_MESSAGES.malShape],
    ['xml declaration never closed', 'mal-xml', { body: '<?xml version="1.0" <myanimelist></myanimelist>', headers: xml() }, LIBRARY_MESSAGES.malShape],
    ['xml missing unmapped header', 'mal-xml', { body: MAL, headers: { 'content-type': 'application/xml', 'x-export-count': '2' } }, LIBRARY_MESSAGES.metadata],
    ['xml anime_id tags not counted', 'mal-xml', { body: MAL, headers: xml({ 'x-export-count': '3' }) }, LIBRARY_MESSAGES.malCount],
  ])('%s', async (_name, format, answer, message) => {
    const { transfer } = transferAnswering(answer);
    const result = transfer.exportLibraryFile(format);
    // Accepted contents must equal the body as received, including spaces around the root. Given a
    // string, toThrow checks that the error's message contains it.
    if (message === null) await expect(result).resolves.toMatchObject({ contents: answer.body });
    else await expect(result).rejects.toThrow(message);
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    [undefined, false],
  ])('X-Export-Limited %s gives limited %s', async (header, limited) => {
    // An undefined header is left out altogether; passing it on would send the text "undefined".
    // Only the exact lower-case value sets the flag.
    const headers = xml({ 'x-export-unmapped': '4', ...(header ? { 'x-export-limited': header } : {}) });
    const { transfer } = transferAnswering({ body: MAL, headers });
    // Compares the whole result, so an added or renamed field fails here too. The unmapped count
    // arrives as text and must come out as the number 4.
    await expect(transfer.exportLibraryFile('mal-xml')).resolves.toEqual({
      contents: MAL,
      filename: 'quorvex-myanimelist.xml',
      mimeType: 'application/xml',
      count: 2,
      unmapped: 4,
      limited,
    });
  });
});

describe('the request step', () => {
  it('sends the export with its Accept and the session bearer, over the library budget', async () => {
    const { transfer, calls } = transferAnswering({ body: anilist([ENTRY]), headers: json() });
    // The client copies the caller's headers before setting its own Authorization, so the forged
    // bearer must be replaced.
    await transfer.libraryApiRequest('/api/v1/x', { headers: { Authorization: 'Bearer forged', 'X-Extra': '1' } });
    const headers = new Headers(calls[0].init?.headers);
    expect(headers.get('authorization')).toBe('Bearer token-1');
    expect(headers.get('accept')).toBe('application/json');
    // No body was given, so no content type is set.
    expect(headers.get('content-type')).toBeNull();
    expect(calls[0].options).toEqual({ baseUrl: 'https://api.test', timeoutMs: LIBRARY_REQUEST_TIMEOUT_MS });
  });

  // The error field is read before the message field. HTML can't be parsed as JSON, and text that
  // looks like a stack trace is withheld; both give the plain status wording.
  it.each([
    [400, '{"error":"Bad file","message":"ignored"}', 'Bad file'],
    [400, '{"message":"Only message"}', 'Only message'],
    [502, '<html>bad gateway</html>', 'Library request failed (502).'],
    [500, '{"error":"at Object.<anonymous> (/srv/app/index.js:1:1) stack"}', 'Library request failed (500).'],
  ])('a %s answer fails with the safe wording', async (status, body, message) => {
    const { transfer } = transferAnswering({ body, status });
    await expect(transfer.importLibraryFile('anilist-json', '{}')).rejects.toThrow(message);
  });

  it('fails before sending without a session or an address', async () => {
    // Both clients share this mock, so the final check covers the two failures together.
    const send = jest.fn();
    const noSession = createLibraryTransfer({ readSession: async () => null, fetchApi: send, config: { apiBaseUrl: 'https://a' } });
    await expect(noSession.exportLibraryFile('anilist-json')).rejects.toThrow(LIBRARY_MESSAGES.signIn);
    // This client has a session because the session is checked before the address; without one it
    // would stop at the sign-in message.
    const noBase = createLibraryTransfer({ readSession: async () => SESSION, fetchApi: send, config: { apiBaseUrl: '' } });
    await expect(noBase.exportLibraryFile('anilist-json')).rejects.toThrow('EXPO_PUBLIC_API_BASE_URL is not configured in this build.');
    expect(send).not.toHaveBeenCalled();
  });

  it('turns an abort while receiving into the timeout message', async () => {
    const transfer = createLibraryTransfer({
      readSession: async () => SESSION,
      config: { apiBaseUrl: 'https://a' },
      fetchApi: async () => {
        // The client recognises an abort by the error's name alone, so a plain Error carrying that
        // name is enough.
        throw Object.assign(new Error('aborted'), { name: 'AbortError' });
      },
    });
    await expect(transfer.exportLibraryFile('mal-xml')).rejects.toThrow(LIBRARY_MESSAGES.timedOut);
  });
});
