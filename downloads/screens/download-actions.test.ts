/*
 * Checks the decisions behind the download screens without drawing any of them. The plain
 * functions are run over tables of input and expected answer: reading route parameters, picking
 * and ordering providers, choosing the way back. The delete coordinator and the submit guard are
 * stateful, so their tests hold an operation open with `deferred`, try a second one meanwhile, and
 * then settle the first. Both follow the same rule: one running operation per key, with the key
 * free again once it has ended, even in failure.
 */
import type { OfflineDownloadChoice } from '@/data/offline/offline-discovery';
import type { OfflineDownloadJob } from '@/downloads/store/offline-download-records';
import { buildOfflineJob } from '@/test-support/offline-download-jobs';
import { createRecordingAlert } from '@/test-support/recording-alert';

import {
  createDeleteDownloadCoordinator,
  createSwitchProviderSubmitGuard,
  DOWNLOAD_DELETE_DIALOG,
  navigateBackFromDownloads,
  orderSwitchProviderChoices,
  resolveSwitchProviderTarget,
  resolveWatchEpisodeParams,
  shouldShowCompletedDeleteButton,
  type WatchEpisodeParamsInput,
} from './download-actions';

describe('resolveWatchEpisodeParams', () => {
  // The last column separates "not given" from "given but unusable"; both read as episode 1, but
  // just the second is flagged. After trimming, the text must be digits alone and a safe whole
  // number above 0, and 9007199254740993 is 2^53 + 1, too large to be held exactly. `ep` is
  // consulted when `episode` is absent, not when it is blank. A list is first cut to its first
  // text, so an empty list counts as absent.
  it.each<[string, WatchEpisodeParamsInput, number, boolean]>([
    ['no episode', {}, 1, false],
    ['an empty text', { episode: '' }, 1, false],
    ['a blank text', { episode: '  ' }, 1, false],
    ['leading zeros', { episode: '007' }, 7, false],
    ['spaces around digits', { episode: ' 12 ' }, 12, false],
    ['letters', { episode: 'x1' }, 1, true],
    ['a fraction', { episode: '1.5' }, 1, true],
    ['zero', { episode: '0' }, 1, true],
    ['a sign', { episode: '-3' }, 1, true],
    ['beyond a safe whole number', { episode: '9007199254740993' }, 1, true],
    ['`ep` in place of `episode`', { ep: '4' }, 4, false],
    ['a blank `episode` that does not fall back to `ep`', { episode: ' ', ep: '4' }, 1, false],
    ['a list, by its first text', { episode: ['3', '9'] }, 3, false],
    ['an empty list, which falls back to `ep`', { episode: [], ep: '5' }, 5, false],
  ])('reads %s', (_label, params, episode, invalid) => {
    const read = resolveWatchEpisodeParams(params);
    expect(read.episode).toBe(episode);
    expect(read.invalidEpisodeParam).toBe(invalid);
  });

  // Case and outer spaces are ignored, so ' DUB' reads as 'dub'. An unknown word gives null with
  // no flag, and an empty `language` still blocks `lang`, as a blank `episode` blocks `ep`.
  it.each<[string, WatchEpisodeParamsInput, 'sub' | 'dub' | null]>([
    ['no language', {}, null],
    ['" DUB"', { language: ' DUB' }, 'dub'],
    ['"sub"', { language: 'sub' }, 'sub'],
    ['"raw"', { language: 'raw' }, null],
    ['`lang` in place of `language`', { lang: 'dub' }, 'dub'],
    ['an empty `language` that does not fall back to `lang`', { language: '', lang: 'dub' }, null],
    ['a list, by its first text', { language: ['dub', 'sub'] }, 'dub'],
  ])('reads %s', (_label, params, language) => {
    expect(resolveWatchEpisodeParams(params).requestedLanguage).toBe(language);
  });
});

/** A promise with its settle functions, to hold an operation open. */
function deferred<T>() {
  // The `!` is needed because the compiler can't see that a promise runs its callback at once;
  // both functions are set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('delete coordinator', () => {
  it('runs one deletion per id at a time and reports the id on entry and exit', async () => {
    const held = deferred<boolean>();
    const remove = jest.fn(() => held.promise);
    const refresh = jest.fn(async () => undefined);
    const reported: string[][] = [];
    // Copies the ids at each report, so that later changes to the set can't rewrite what was
    // recorded.
    const coordinator = createDeleteDownloadCoordinator({ remove, refresh, onDeletingIdsChange: (ids) => reported.push([...ids]) });

    const first = coordinator.executeDelete('a');
    // The refused call answers false straight away and must not reach `remove`; the list of calls
    // checked below has 'a' in it once.
    expect(await coordinator.executeDelete('a')).toBe(false);
    expect(coordinator.isDeleting('a')).toBe(true);
    // Starts while 'a' is still open, to show that the limit is per id. Both removals wait on the
    // same promise, so a single resolve ends the two, 'a' first.
    const other = coordinator.executeDelete('b');
    held.resolve(true);
    expect(await first).toBe(true);
    expect(await other).toBe(true);
    expect(remove.mock.calls).toEqual([['a'], ['b']]);
    expect(refresh).toHaveBeenCalledTimes(2);
    // Read in order: 'a' enters, 'b' joins it, 'a' leaves, 'b' leaves. The empty report at the end
    // is what lets a screen clear its last busy mark.
    expect(reported).toEqual([['a'], ['a', 'b'], ['b'], []]);
    expect(coordinator.getDeletingIds()).toEqual(new Set());
  });

  it('refreshes after a failure, refuses a retry from inside onFailure and runs a later one', async () => {
    const remove = jest.fn<Promise<boolean>, [string]>().mockRejectedValueOnce(new Error('locked')).mockResolvedValue(true);
    const refresh = jest.fn(async () => undefined);
    const failures: { id: string; error: unknown; retry: () => Promise<boolean>; insideRetry: Promise<boolean> }[] = [];
    const coordinator = createDeleteDownloadCoordinator({
      remove,
      refresh,
      // Calls `retry` from within the callback and also keeps it for later. The id is still marked
      // as deleting at that point, so the inner call gets false and `remove` stays at one call;
      // the kept one, used after `executeDelete` has finished, runs normally.
      onFailure: (id, error, retry) => failures.push({ id, error, retry, insideRetry: retry() }),
    });

    expect(await coordinator.executeDelete('a')).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ id: 'a', error: new Error('locked') });
    expect(await failures[0].insideRetry).toBe(false);
    expect(remove).toHaveBeenCalledTimes(1);

    expect(await failures[0].retry()).toBe(true);
    expect(remove).toHaveBeenCalledTimes(2);
  });

  it('treats a failing refresh after the removal as a failure and ignores a second refresh failure', async () => {
    const refresh = jest.fn(async () => {
      throw new Error('read failed');
    });
    const onFailure = jest.fn();
    const coordinator = createDeleteDownloadCoordinator({ remove: async () => true, refresh, onFailure });
    expect(await coordinator.executeDelete('a')).toBe(false);
    // One refresh follows the removal and another belongs to the failure path. The second also
    // throws, and that error must not escape: `executeDelete` still answers false and `onFailure`
    // is still called.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(onFailure).toHaveBeenCalledWith('a', new Error('read failed'), expect.any(Function));
  });

  it('asks first, deletes on Delete, and shows no second dialog while the deletion runs', async () => {
    const held = deferred<boolean>();
    const remove = jest.fn(() => held.promise);
    const alert = createRecordingAlert();
    const coordinator = createDeleteDownloadCoordinator({ remove });
    const job = buildOfflineJob({ id: 'a' });

    coordinator.requestDelete(alert, job);
    expect(alert.shown).toHaveLength(1);
    expect(alert.shown[0]).toMatchObject({ title: DOWNLOAD_DELETE_DIALOG.title, message: DOWNLOAD_DELETE_DIALOG.message });
    expect(alert.shown[0].buttons.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // Cancel comes first to prove that showing the dialog deletes nothing. The same recorded
    // dialog is then pressed again with Delete.
    alert.press(0, 'Cancel');
    expect(remove).not.toHaveBeenCalled();
    alert.press(0, 'Delete');
    expect(remove).toHaveBeenCalledWith('a');

    // The removal is still held open, so the id is busy and the request ends before any dialog;
    // the count stays at 1.
    coordinator.requestDelete(alert, job);
    expect(alert.shown).toHaveLength(1);
    held.resolve(true);
  });
});

describe('switch-provider target', () => {
  // All rows but the last keep the status 'failed', so the identity alone is at fault; the last
  // has a sound identity and the wrong status. A null in place of overrides means no job at all. 2
  // ** 53 is one above the largest safe integer.
  it.each<[string, Partial<OfflineDownloadJob> | null, string]>([
    ['an absent job', null, 'invalid_episode_identity'],
    ['a blank id', { id: '  ' }, 'invalid_episode_identity'],
    ['episode 0', { episode: 0 }, 'invalid_episode_identity'],
    ['a fractional episode', { episode: 1.5 }, 'invalid_episode_identity'],
    ['an episode beyond the safe range', { episode: 2 ** 53 }, 'invalid_episode_identity'],
    ['anime id 0', { animeId: 0 }, 'invalid_episode_identity'],
    ['a running job', { status: 'downloading' }, 'job_not_failed'],
  ])('refuses %s', (_case, overrides, reason) => {
    const job = overrides === null ? null : buildOfflineJob({ status: 'failed', ...overrides });
    expect(resolveSwitchProviderTarget(job)).toEqual({ ok: false, reason });
  });

  it('copies a failed job into the target', () => {
    // The job's provider and format become `previousProviderId` and `previousFormat`, while
    // language and quality keep their names, so a new choice can be compared with what failed.
    // `toEqual` on the whole object also catches an extra field.
    const job = buildOfflineJob({ id: 'j', status: 'failed', providerId: 'zoko', format: 'hls_vod', quality: '1080p', language: 'dub', episodeTitle: 'T' });
    expect(resolveSwitchProviderTarget(job)).toEqual({
      ok: true,
      target: {
        jobId: 'j',
        animeId: job.animeId,
        animeTitle: job.animeTitle,
        animeImage: null,
        episode: job.episode,
        episodeTitle: 'T',
        previousProviderId: 'zoko',
        previousFormat: 'hls_vod',
        language: 'dub',
        quality: '1080p',
      },
    });
  });
});

describe('choice order', () => {
  const choice = (providerId: string): OfflineDownloadChoice => ({ providerId, label: providerId, formats: ['mp4'] });

  // Provider ids are compared without case or outer spaces, so all three spellings match 'B'. The
  // entry keeps its own spelling in the result.
  it.each(['b', ' B ', 'B'])('puts the previous provider %p last, keeping the others in order', (previous) => {
    const ordered = orderSwitchProviderChoices([choice('a'), choice('B'), choice('c')], previous);
    expect(ordered.map((entry) => [entry.providerId, entry.isPreviousProvider])).toEqual([
      ['a', false],
      ['c', false],
      ['B', true],
    ]);
  });

  it('copies the choices and keeps several previous entries in their order', () => {
    // Both 'zoko' and 'ZOKO ' match and move behind 'animex', in the order they came. The mark is
    // put on copies, so the caller's list stays unmarked.
    const input = [choice('zoko'), choice('animex'), choice('ZOKO ')];
    const ordered = orderSwitchProviderChoices(input, 'zoko');
    expect(ordered.map((entry) => entry.providerId)).toEqual(['animex', 'zoko', 'ZOKO ']);
    expect(ordered[0]).not.toBe(input[1]);
    expect(input[1]).not.toHaveProperty('isPreviousProvider');
  });
});

describe('submit guard', () => {
  it('runs one task per key at a time and frees the key after a failure', async () => {
    const guard = createSwitchProviderSubmitGuard();
    const held = deferred<string>();
    const first = guard.run('job', () => held.promise);
    const second = jest.fn(async () => 'second');
    expect(guard.isSubmitting('job')).toBe(true);
    // A busy key answers null without starting the task, so a caller can tell a refused submit
    // from a result. Another key isn't held up.
    expect(await guard.run('job', second)).toBeNull();
    expect(second).not.toHaveBeenCalled();
    expect(await guard.run('other', async () => 'other')).toBe('other');
    held.reject(new Error('refused'));
    // The error goes through to whoever started the task. Awaiting it here also makes sure the
    // guard has finished before the key is checked.
    await expect(first).rejects.toThrow('refused');
    expect(guard.isSubmitting('job')).toBe(false);
    expect(await guard.run('job', second)).toBe('second');
  });
});

describe('back from downloads', () => {
  // Just an explicit false leads to the fallback; a router that lacks `canGoBack` is taken to have
  // somewhere to go.
  it.each<[string, boolean | undefined, 'back' | 'fallback']>([
    ['a router without can-go-back', undefined, 'back'],
    ['a router with history', true, 'back'],
    ['a deep link with no history', false, 'fallback'],
  ])('%s', (_case, canGoBack, result) => {
    // Leaves the property out entirely for undefined, because a router without the method is the
    // case being tested.
    const router = { back: jest.fn(), replace: jest.fn(), ...(canGoBack === undefined ? {} : { canGoBack: () => canGoBack }) };
    expect(navigateBackFromDownloads(router)).toBe(result);
    if (result === 'back') expect(router.back).toHaveBeenCalledTimes(1);
    else expect(router.replace).toHaveBeenCalledWith('/(tabs)');
  });

  it.each([
    ['completed', true],
    ['failed', false],
    ['downloading', false],
  ] as const)('a %s job has the delete column: %p', (status, shown) => {
    expect(shouldShowCompletedDeleteButton(buildOfflineJob({ status }))).toBe(shown);
  });
});
