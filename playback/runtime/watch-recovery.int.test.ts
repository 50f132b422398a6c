// Recovery of the runtime over the stand-in backend on real sockets: the plans of a
// title whose every listed server fails lead to a fallback request, which the screen's
// fallback session makes through the real video-service client with the failed
// providers excluded, and the runtime turns its answer into a playable server; an
// embed-only answer, a hanging backend and a request the screen stops wanting.
import type { AudioLanguage, StreamServer } from '@/data/video/video-service';
import { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import { createPlaybackRuntimeBed } from '@/test-support/playback-runtime-bed';
import { setUpStandInBed } from '@/test-support/stand-in-bed';
import { waitFor } from '@/test-support/wait-for';

import type { WatchRecoveryContext } from './watch-recovery';

const standIn = setUpStandInBed();

function titles() {
  // An unknown episode count is treated as 0, which drops the title.
  const found = standIn.server.catalog.media.filter((m) => m.status === 'FINISHED' && (m.episodes ?? 0) >= 2);
  // The time-out case takes the third title, so fewer than three would otherwise show up as an
  // undefined id far from its cause.
  if (found.length < 3) throw new Error('the generated catalog has too few finished titles');
  return found;
}

async function start(animeId: number, language: AudioLanguage = 'sub') {
  const bed = createPlaybackRuntimeBed({ scope: { episodeKey: `${animeId}:1`, sessionId: `watch-${animeId}-1-recovery` } });
  const servers = await standIn.clients.video.getServers(animeId, 1, language);
  const session = new PlaybackFallbackSession({ getStream: standIn.clients.video.getStream });
  return { ...bed, servers, session };
}

/** Fails the current server the way the screen's recovery steps do, marking its provider in the session. */
function fail(
  bed: Awaited<ReturnType<typeof start>>,
  index: number,
  context: Partial<WatchRecoveryContext> & { attemptIdentity: string },
  blocked: Set<string>,
) {
  const server = bed.servers[index];
  // The plan is asked for before this failure is recorded, so the blocked set and the excluded
  // providers hold earlier failures at this point. `context` is spread last and can override any
  // field above it.
  const plan = bed.runtime.planRecovery(bed.scope, {
    providers: bed.servers,
    currentIndex: index,
    currentServer: server,
    blockedServerIds: blocked,
    excludedProviderNames: bed.session.excludedProviders,
    fallbackAvailable: bed.session.canRequest,
    ...context,
  });
  // Index 0 is a valid next server, hence the comparison with undefined. A plan that stays on the
  // server, such as retry-proxy or retry-server without an index, marks nothing.
  const movesOn = plan.nextIndex !== undefined || ['request-fallback', 'use-embed', 'failed'].includes(plan.action);
  if (movesOn) {
    // Both records are needed: the set keeps later plans from choosing this server, and the
    // session sends the provider's name in the exclusions of the fallback request.
    blocked.add(server.id);
    bed.session.markProviderFailed(server.provider);
  }
  return plan;
}

const streamBodies = () => standIn.server.requests('backend', { method: 'POST', path: '/api/v1/stream' }).map((request) => JSON.parse(request.body) as Record<string, unknown>);

it('moves through every listed server to a fallback stream from a provider outside the list', async () => {
  const [title] = titles();
  // With two listed servers the plans run out quickly, and yuki can come from nowhere but the
  // fallback answer.
  standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo', 'mizu'] });
  const bed = await start(title.id);
  expect(bed.servers.map((s: StreamServer) => s.provider)).toEqual(['kumo', 'mizu']);
  const blocked = new Set<string>();

  // Kumo takes three failures: direct goes to the proxy, the proxied source gets one retry in
  // place, and the next failure moves to index 1. That third plan is the first to carry an index,
  // so kumo is marked there.
  expect(fail(bed, 0, { attemptIdentity: 'a1', reason: 'player', sourceKind: 'direct' }, blocked)).toEqual({ action: 'retry-proxy' });
  expect(fail(bed, 0, { attemptIdentity: 'a2', reason: 'player', sourceKind: 'proxy' }, blocked)).toEqual({ action: 'retry-server' });
  expect(fail(bed, 0, { attemptIdentity: 'a3', reason: 'player', sourceKind: 'proxy' }, blocked)).toEqual({ action: 'retry-server', nextIndex: 1 });
  // A time-out gets no retry in place and kumo is already blocked, so one failure is enough.
  // `fail` marks mizu here, before the request is made.
  expect(fail(bed, 1, { attemptIdentity: 'a4', reason: 'timeout' }, blocked)).toEqual({ action: 'request-fallback' });

  const result = await bed.runtime.resolveRecoveryFallback(
    bed.scope,
    `${title.id}:1:sub:${bed.scope.sessionId}:${bed.servers[1].id}:fallback:a4`,
    'sub',
    false,
    (signal) => bed.session.requestNext({ animeId: title.id, episode: 1, lang: 'sub', signal }),
    () => true,
  );
  if (!result.accepted) throw new Error(`the fallback was refused: ${result.reason}`);
  expect(result.value.provider).toBe('yuki');
  expect(result.value.server).toMatchObject({ id: 'yuki:sub:fallback', provider: 'yuki', label: 'YUKI', lang: 'sub' });
  expect(result.value.selectedSource.url).toBe(`${standIn.server.urls.backend}/media/providers/yuki/hls/master.m3u8`);
  expect(result.value.useEmbed).toBe(false);
  // The exclusions stand in the order the servers failed, and the one-element array also checks
  // that a single stream request went out.
  expect(streamBodies()).toEqual([expect.objectContaining({ animeId: title.id, provider: '', excludeProviders: ['kumo', 'mizu'], lang: 'sub' })]);
});

it.each([
  ['is refused as invalid when embeds are not allowed', false, { accepted: false, reason: 'invalid' }],
  ['is played as the embed page when they are', true, { accepted: true, useEmbed: true, provider: 'niko' }],
])('an embed-only fallback answer %s', async (_name, allowEmbed, expected) => {
  const [, title] = titles();
  const bed = await start(title.id);
  standIn.server.setEpisodeAvailability(title.id, { embedOnly: true });
  // With yuki excluded, the accepted row expects its answer from niko.
  bed.session.markProviderFailed('yuki');
  const result = await bed.runtime.resolveRecoveryFallback(bed.scope, 'fallback-embed', 'sub', allowEmbed, (signal) =>
    bed.session.requestNext({ animeId: title.id, episode: 1, lang: 'sub', allowEmbed, signal }),
  () => true);
  // An accepted result also carries the server and its sources, so it is reduced to the fields the
  // rows state.
  const seen = result.accepted ? { accepted: true, useEmbed: result.value.useEmbed, provider: result.value.provider } : { accepted: false, reason: result.reason };
  expect(seen).toEqual(expected);
});

it('times out a backend that never answers and aborts the request on its socket', async () => {
  const [, , title] = titles();
  const bed = await start(title.id);
  standIn.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'hang' });
  // The second backend has to hang too, or an answer from it could end the request before the time
  // limit.
  standIn.server.addBehaviour('backendFallback', { path: '/api/v1/stream', method: 'POST', mode: 'hang' });
  bed.session.markProviderFailed('yuki');
  // The trailing 1500 is the time limit in milliseconds, which keeps this case short because it
  // waits in real time.
  const result = await bed.runtime.resolveRecoveryFallback(
    bed.scope,
    'fallback-hang',
    'sub',
    false,
    (signal) => bed.session.requestNext({ animeId: title.id, episode: 1, lang: 'sub', signal }),
    () => true,
    1500,
  );
  expect(result).toEqual({ accepted: false, reason: 'timeout' });
  // The abort reaches the stand-in over the socket in its own time.
  const request = () => standIn.server.requests('backend', { method: 'POST', path: '/api/v1/stream' })[0];
  // `request` reads the recorded list anew on each poll, and the optional chaining covers a list
  // that is still empty.
  await waitFor(() => request()?.abortedAt !== undefined, undefined, 'the abort at the stand-in');
  expect(request().abortedAt).toBeDefined();
});

it('drops an answer the screen no longer wants, although the backend answered', async () => {
  const [title] = titles();
  const bed = await start(title.id);
  bed.session.markProviderFailed('yuki');
  // The flag turns after the answer has arrived, so the loader succeeds and the still-wanted test
  // alone refuses the result.
  let mounted = false;
  const result = await bed.runtime.resolveRecoveryFallback(
    bed.scope,
    'fallback-late',
    'sub',
    false,
    async (signal) => {
      const answer = await bed.session.requestNext({ animeId: title.id, episode: 1, lang: 'sub', signal });
      mounted = true; // another source got mounted meanwhile
      return answer;
    },
    () => !mounted,
  );
  expect(result).toEqual({ accepted: false, reason: 'stale' });
  // The recorded request shows that the answer was fetched and then dropped, not that the loader
  // was skipped.
  expect(streamBodies()).toHaveLength(1);
});
