// Figures of the list-file transfer: how long the export checks take on 10 MB bodies (an
// AniList JSON, a MyAnimeList XML, and one XML shaped to make a backtracking pattern crawl:
// an opening root tag followed by megabytes of blanks and no closing tag), the time and heap
// to build a 10 MB ZIP's import body, an import and export of 5,000 titles and a MyAnimeList
// import of 16,000 unclosed entries against the stand-in backend (its bearer check
// answered by a small local identity stand-in).
// Run with `tsx --tsconfig tsconfig.json bench/library-transfer.ts`.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { BACKEND_MIGRATIONS } from '../devserver/backend';
import { createCatalogState } from '../devserver/catalog/catalog-server';
import { registerLibraryTransferRoutes } from '../devserver/library-transfer';
import { Router } from '../devserver/router';
import { openStore } from '../devserver/store';
import { bytesToBase64 } from '../foundation/device-files.types';
import { isMyAnimeListDocument, readLibraryExport } from '../screens/library-export-checks';

const TEN_MB = 10 * 1024 * 1024;
/**
 * Subtracts as bigints and converts before dividing, so the fraction survives: 1,500,000 ns gives
 * 1.5 ms, where bigint division would cut it to 1.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Callers pass string lengths, which equal byte counts here because the measured bodies are plain
 * ASCII.
 */
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Adds entries until their running size reaches ten MB, counting one extra character each for the
 * joining comma, so the body ends slightly above the target. The values cycle with the index: i =
 * 25 gives mediaId 1026, progress 1 and score 3. The count goes back with the body because the
 * export's header has to state it.
 */
function aniListBody(): { body: string; count: number } {
  const entries: string[] = [];
  let size = 0;
  for (let i = 0; size < TEN_MB; i += 1) {
    const entry = `{"mediaId":${1001 + i},"status":"CURRENT","progress":${i % 24},"score":${i % 11}}`;
    entries.push(entry);
    size += entry.length + 1;
  }
  return { body: `{"lists":[{"name":"Saved","entries":[${entries.join(',')}]}]}`, count: entries.length };
}

/**
 * The entry is 100 characters long, so rounding down gives 104,857 of them, just under ten MB
 * before the XML header and root tags. Each one repeats the same id.
 */
function malBody(): { body: string; count: number } {
  const entry = '<anime><series_animedb_id>1</series_animedb_id><my_watched_episodes>3</my_watched_episodes></anime>\n';
  const count = Math.floor(TEN_MB / entry.length);
  return { body: `<?xml version="1.0"?>\n<myanimelist>\n${entry.repeat(count)}</myanimelist>\n`, count };
}

/**
 * Dresses the body up as an export response, with the count in its headers, before the clock
 * starts. The time therefore covers reading the body and checking it, not building it.
 */
async function timeCheck(label: string, body: string, format: 'anilist-json' | 'mal-xml', count: number) {
  const type = format === 'anilist-json' ? 'application/json' : 'application/xml';
  const response = new Response(body, { headers: { 'content-type': type, 'x-export-count': String(count), 'x-export-unmapped': '0' } });
  const start = process.hrtime.bigint();
  await readLibraryExport(response, format);
  console.log(`${label}: ${mb(body.length)} MB checked in ${ms(start).toFixed(1)} ms`);
}

async function main() {
  const json = aniListBody();
  await timeCheck('AniList JSON export', json.body, 'anilist-json', json.count);
  const xml = malBody();
  await timeCheck('MyAnimeList XML export', xml.body, 'mal-xml', xml.count);
  // Calls the shape check directly instead of through timeCheck, so its verdict can be printed
  // beside the time.
  const crawl = `<myanimelist${' '.repeat(TEN_MB)}`;
  const crawlStart = process.hrtime.bigint();
  const accepted = isMyAnimeListDocument(crawl);
  console.log(`MyAnimeList shape check, unclosed root with ${mb(crawl.length)} MB of blanks: ${ms(crawlStart).toFixed(1)} ms (accepted: ${accepted})`);

  // Random bytes will do, since this body is only built and never sent. Base64 turns 3 bytes into
  // 4 characters, so 10 MB becomes about 13.3 MB.
  const zip = randomBytes(TEN_MB);
  const heapBefore = process.memoryUsage().heapUsed;
  let peak = heapBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
  const zipStart = process.hrtime.bigint();
  const body = JSON.stringify({ format: 'anilist-zip', contents: bytesToBase64(zip) });
  const zipMs = ms(zipStart);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  clearInterval(sampler);
  console.log(`10 MB ZIP import body: ${mb(body.length)} MB built in ${zipMs.toFixed(1)} ms, heap +${mb(peak - heapBefore)} MB at peak`);

  // Gives the same verified user to every request, so all calls below act for one account.
  const identity = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ users: [{ localId: 'bench-user', email: 'bench@example.com', emailVerified: true }] }));
  });
  // Port 0 lets the system pick a free port; address() has a port to give only once listening has
  // begun.
  await new Promise<void>((resolve) => identity.listen(0, '127.0.0.1', resolve));
  const catalog = createCatalogState({ count: 5100 });
  const router = new Router();
  registerLibraryTransferRoutes(router, {
    store: openStore(':memory:', BACKEND_MIGRATIONS),
    catalog,
    identity: { origin: `http://127.0.0.1:${(identity.address() as AddressInfo).port}`, apiKey: 'bench', projectId: 'bench' },
  });
  const backend = http.createServer((req, res) => void router.handle(req, res));
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  const headers = { authorization: 'Bearer bench-token', 'content-type': 'application/json' };
  // Takes at most 5,000 anime; the printed figure uses the real length in case the catalogue
  // yields fewer.
  const entries = catalog.media.filter((media) => media.type === 'ANIME').slice(0, 5000).map((media, i) => ({ mediaId: media.id, status: 'CURRENT', progress: i % 3, score: 7 }));
  const importStart = process.hrtime.bigint();
  // The list is JSON inside a JSON string, hence the two stringify calls, and both fall within the
  // timed span.
  const imported = await fetch(`${base}/api/v1/library/import`, { method: 'POST', headers, body: JSON.stringify({ format: 'anilist-json', contents: JSON.stringify({ lists: [{ entries }] }) }) });
  const summary = (await imported.json()) as { imported: number };
  console.log(`import of ${entries.length} titles: ${ms(importStart).toFixed(1)} ms (${summary.imported} saved)`);
  // 16,000 entries left unclosed before one closing tag: each search of the reader must go on from the last.
  const unclosed = `<myanimelist>${'<anime><series_animedb_id>1</series_animedb_id>'.repeat(16000)}</anime></myanimelist>`;
  const xmlStart = process.hrtime.bigint();
  const xmlImport = await fetch(`${base}/api/v1/library/import`, { method: 'POST', headers, body: JSON.stringify({ format: 'mal-xml', contents: unclosed }) });
  const xmlSummary = (await xmlImport.json()) as { total: number };
  console.log(`MyAnimeList XML import, 16,000 unclosed entries (${mb(unclosed.length)} MB): ${ms(xmlStart).toFixed(1)} ms (${xmlSummary.total} read)`);
  // Must follow the imports: it reads back what they saved for the same user in the in-memory
  // store.
  const exportStart = process.hrtime.bigint();
  const exported = await fetch(`${base}/api/v1/library/export?format=anilist-json`, { headers });
  const file = await readLibraryExport(exported, 'anilist-json');
  console.log(`export of ${file.count} titles, checked: ${ms(exportStart).toFixed(1)} ms`);
  // Listening servers keep Node's event loop alive, so the process would not exit by itself
  // without these two calls.
  backend.close();
  identity.close();
}

void main();
