/*
 * Drives the source assignment against a runtime from the shared test bed and checks when a source
 * is mounted, refused, mounted again or dropped. The set-up spies on the runtime's dispatch,
 * gathers the trace calls in one list and returns what a case needs to look at. A case calls the
 * assignment, then reads the snapshot for the source and its revision, the spy for
 * `source-resolved` actions and the list for the order and fields of the traces. Memory and its
 * counters are made anew in every set-up, so counts begin at zero in each case.
 */
import type { StreamSource } from '@/data/video/video-service';
import type { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import { createPlaybackRuntimeBed } from '@/test-support/playback-runtime-bed';

import { createWatchFacilities } from '../use-watch-facilities';
import { createWatchSourceAssignment, type WatchAssignmentLive } from './use-watch-source-assignment';
import { createWatchSourceMemory } from './watch-source-memory';

const OWNER = 'guest:21:5';
const source: StreamSource = { url: 'https://cdn.example/master.m3u8', type: 'hls', quality: 'auto', subtitles: [] } as StreamSource;
const page: StreamSource = { url: 'https://embed.example/e/1', type: 'embed', subtitles: [] } as StreamSource;

function setUp() {
  const { runtime, scope } = createPlaybackRuntimeBed();
  const traces: { event: string; fields: Record<string, unknown> }[] = [];
  // Kept as a ref because `assign` reads `current` on every call. A case can swap it after the
  // assignment is made and so turn that assignment into one of a former owner.
  const live: { current: WatchAssignmentLive } = {
    current: { stateOwnerEpisodeKey: OWNER, traceContext: { animeId: 21 } as WatchAssignmentLive['traceContext'], sourceRevision: 0 },
  };
  const ownerRef = { current: OWNER };
  const facilities = createWatchFacilities(runtime, scope, OWNER, ownerRef, { lockLandscape: async () => undefined });
  const memory = createWatchSourceMemory();
  // The spy still calls the real `dispatch`, so the lifecycle moves on while its actions are
  // counted.
  const lifecycle = jest.spyOn(runtime as WatchPlaybackRuntime, 'dispatch');
  const assignment = createWatchSourceAssignment({
    stateOwnerEpisodeKey: OWNER,
    sessionId: scope.sessionId,
    facilities,
    memory,
    liveRef: live,
    // Clearing goes through `trace` and a given source through `traceFingerprints`; both write to
    // one list so that their order can be compared.
    trace: (event, _context, fields) => void traces.push({ event, fields: fields ?? {} }),
    traceFingerprints: async (event, _context, _sources, fields) => void traces.push({ event, fields: fields ?? {} }),
  });
  const revision = () => runtime.getSnapshot()!.sourceRevision;
  const sourceResolved = () => lifecycle.mock.calls.filter(([action]) => action.type === 'source-resolved').length;
  return { runtime, scope, assignment, traces, live, memory, revision, sourceResolved };
}

it('refuses the same native source twice: one remount trace, no event, the revision unchanged', () => {
  const bed = setUp();
  bed.assignment.assignNativeSource(source);
  const first = bed.revision();
  // A copy shows that the refusal compares the derived identity, not the object reference.
  bed.assignment.assignNativeSource({ ...source });
  expect(bed.revision()).toBe(first);
  expect(bed.sourceResolved()).toBe(1);
  expect(bed.traces.map((trace) => trace.event)).toEqual(['source_assignment_requested', 'player_remount_rejected']);
  expect(bed.traces[1].fields).toMatchObject({ sourceAssignmentAccepted: false, rejectionReason: 'same-active-player-source-already-assigned', sourceAssignmentCount: 1 });
});

it('re-mounts the same source when forced: the counter and revision rise, with no lifecycle action', () => {
  const bed = setUp();
  bed.assignment.assignNativeSource(source);
  const first = bed.revision();
  bed.assignment.assignNativeSource(source, true);
  // A forced run hands over a copy of the source, which the runtime counts as new.
  // `source-resolved` stays at one because `reopen` was left out.
  expect(bed.revision()).toBe(first + 1);
  expect(bed.sourceResolved()).toBe(1);
  expect(bed.traces[1]).toMatchObject({ event: 'source_assignment_requested', fields: { sourceAssignmentAccepted: true, sourceAssignmentCount: 2 } });
});

it('announces a forced re-mount to the lifecycle a retry closed, so the source may mount', () => {
  const bed = setUp();
  bed.assignment.assignNativeSource(source);
  bed.runtime.dispatch({ type: 'retry', episodeKey: bed.scope.episodeKey, sessionId: bed.scope.sessionId });
  expect(bed.runtime.getSnapshot()!.lifecycle.sourceIdentity).toBeNull();
  // The third argument is what sends `source-resolved` a second time; `force` alone would leave
  // `sourceIdentity` null after the retry.
  bed.assignment.assignNativeSource(source, true, true);
  expect(bed.sourceResolved()).toBe(2);
  expect(bed.runtime.getSnapshot()!.lifecycle).toMatchObject({ phase: 'creating-player', sourceIdentity: expect.stringContaining(source.url) });
});

it('forgets the last assignment when cleared, so the same source mounts again', () => {
  const bed = setUp();
  bed.assignment.assignNativeSource(source);
  bed.assignment.assignNativeSource(null);
  bed.assignment.assignNativeSource(source);
  expect(bed.traces.map((trace) => trace.event)).toEqual(['source_assignment_requested', 'source_assignment_cleared', 'source_assignment_requested']);
  expect(bed.runtime.getSnapshot()!.source).toMatchObject({ url: source.url });
});

it('mounts nothing for a state owner that is no longer current', () => {
  const bed = setUp();
  // The assignment was made for `guest:21:5`. With `user-2:21:5` live, both calls return before
  // they touch the memory or the runtime.
  bed.live.current = { ...bed.live.current, stateOwnerEpisodeKey: 'user-2:21:5' };
  bed.assignment.assignNativeSource(source);
  bed.assignment.assignEmbedSource(page);
  expect(bed.runtime.getSnapshot()!.source).toBeNull();
  expect(bed.runtime.getSnapshot()!.embedSource).toBeNull();
  expect(bed.sourceResolved()).toBe(0);
  expect(bed.traces.map((trace) => trace.fields.rejectionReason)).toEqual([
    'source-state-owner-is-not-active-episode',
    'source-state-owner-is-not-active-episode',
  ]);
});

it('keeps an embed assignment of its own beside the native one', () => {
  const bed = setUp();
  bed.assignment.assignNativeSource(source);
  bed.assignment.assignEmbedSource(page);
  bed.assignment.assignEmbedSource(page);
  // One action each for the native and the embedded source. The repeated page adds none, because
  // it matches the embedded player's own last key.
  expect(bed.sourceResolved()).toBe(2);
  expect(bed.runtime.getSnapshot()!.embedSource).toMatchObject({ url: page.url });
  expect(bed.traces.map((trace) => trace.event)).toEqual(['source_assignment_requested', 'source_assignment_requested', 'player_remount_rejected']);
});
