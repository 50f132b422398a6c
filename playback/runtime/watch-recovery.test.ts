// Recovery of the playback runtime: the plan for one failure over the session's recovery
// memory (as sequences of failures on one runtime), the resets a server choice and a
// language change make, the one recovery request with its joins, replacements and
// currency, and the fallback stream answer turned into a playable server.
import type { StreamResponse, StreamServer } from '@/data/video/video-service';
import { bedScope, bedServer, createPlaybackRuntimeBed, EMBED_ONLY } from '@/test-support/playback-runtime-bed';

import type { WatchOperationResult } from './watch-operation';
import { WatchPlaybackRuntime } from './watch-playback-runtime';
import type { WatchRecoveryContext, WatchRecoveryFallback, WatchRecoveryPlan } from './watch-recovery';

// Failures are fed to a fresh runtime and the returned plans compared, so a later answer in a case
// depends on what the earlier failures left in memory. `on` builds each failure from the shared
// SERVERS list, and the large table runs its steps in order on one runtime. The later groups start
// a request with a loader the test controls, often a promise that never settles, and then look at
// the abort reason, the result and whether planning is open again. The module's `scope` is the one
// the bed has active; `bedScope` with another name gives a session that is not current until it is
// activated.
beforeEach(() => {
  // The time limit of a fallback request is reached by advancing the clock, so no case waits for
  // it in real time.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The order fixes the indexes the plans name: yuki 0, hana 1, zoko 2, tsuki 3. In the expected
 * plans the next server is the lowest index that is not blocked, failed or excluded by its
 * provider, so changing this order changes the answers below.
 */
const SERVERS: StreamServer[] = ['yuki', 'hana', 'zoko', 'tsuki'].map((provider) => bedServer(provider, 'sub'));
const [YUKI, HANA, ZOKO] = SERVERS;

/** A stamp of 14 digits well in the past, as an expired signed address carries it. */
const EXPIRED_VARIANT = 'https://media.example/yuki/v0/index.m3u8?expires=20240101000000&sig=old';

/**
 * The attempt identity is required because a failure without one is answered as stale; the other
 * fields may be left to `on`.
 */
type Context = Partial<WatchRecoveryContext> & { attemptIdentity: string };

/** A failure on the server at `index` of SERVERS. */
function on(index: number, context: Context): WatchRecoveryContext {
  // `context` is spread last, so a row can replace the server list or the current server. When a
  // row replaces `providers` alone, the current server is still taken from SERVERS, and the row
  // has to keep the two in agreement.
  return { providers: SERVERS, currentIndex: index, currentServer: SERVERS[index], ...context };
}

/**
 * A step is either a failure with the plan it must give, or a function that acts on the runtime
 * between two failures, such as a reset.
 */
type Step = [context: WatchRecoveryContext, expected: WatchRecoveryPlan] | ((runtime: WatchPlaybackRuntime) => void);

function newRuntime() {
  return createPlaybackRuntimeBed();
}

const scope = bedScope();

// A plan claims its attempt identity even when it answers stop or failed, so the steps of a row
// use new identities unless a duplicate is wanted. For an unclaimed failure the rows show a
// ladder: an offline source fails and a usable one may stop before anything is retried; an expired
// variant that was refused is refreshed before the proxy is tried; then come one retry of the same
// server, the next server, the fallback request, the embed page and finally failure. A
// retry-server plan without an index means the same server again.
describe('planRecovery', () => {
  // Traced on the relay row: a1 spends hana's retry in place, a2 finds it spent, blocks hana and
  // gives index 0, and a3 fails yuki for good, so with 0 and 1 out the answer is 2. In the row
  // about failed providers, a1 still retries in place although the provider is reported as failed;
  // a2 then rules out yuki by name, which takes the mirror at index 1 with it and leaves hana at
  // 2. Zoko's permanent failure names no provider failure, so its mirror stays open.
  it.each<[string, Step[]]>([
    [
      'the same attempt identity twice: the second is a duplicate',
      [
        [on(0, { attemptIdentity: 'a1', reason: 'player', sourceKind: 'proxy' }), { action: 'retry-server' }],
        [on(0, { attemptIdentity: 'a1', reason: 'player', sourceKind: 'proxy' }), { action: 'duplicate' }],
      ],
    ],
    [
      'the same identity after "stop" is a duplicate',
      [
        [on(0, { attemptIdentity: 'a1', reason: 'stream', hasUsableSource: true }), { action: 'stop' }],
        [on(0, { attemptIdentity: 'a1', reason: 'player' }), { action: 'duplicate' }],
      ],
    ],
    [
      'the same identity after "failed" is a duplicate',
      [
        [{ attemptIdentity: 'a1', reason: 'permanent', providers: [], currentIndex: 0 }, { action: 'failed' }],
        [on(0, { attemptIdentity: 'a1', reason: 'player', fallbackAvailable: true }), { action: 'duplicate' }],
      ],
    ],
    [
      'an offline source fails at once, before the usable-source test, and its claim holds',
      [
        [on(0, { attemptIdentity: 'a1', sourceKind: 'offline', reason: 'stream', hasUsableSource: true, fallbackAvailable: true }), { action: 'failed' }],
        [on(0, { attemptIdentity: 'a1', sourceKind: 'proxy', reason: 'player' }), { action: 'duplicate' }],
      ],
    ],
    [
      'a usable source with a late stream failure or time-out stops; a player failure does not',
      [
        [on(0, { attemptIdentity: 'a1', reason: 'stream', hasUsableSource: true }), { action: 'stop' }],
        [on(0, { attemptIdentity: 'a2', reason: 'timeout', hasUsableSource: true }), { action: 'stop' }],
        [on(0, { attemptIdentity: 'a3', reason: 'player', hasUsableSource: true, sourceKind: 'direct' }), { action: 'retry-proxy' }],
      ],
    ],
    [
      'a direct source failing in the player goes through the proxy every time',
      [
        [on(0, { attemptIdentity: 'a1', reason: 'player', sourceKind: 'direct' }), { action: 'retry-proxy' }],
        [on(0, { attemptIdentity: 'a2', reason: 'player', sourceKind: 'direct' }), { action: 'retry-proxy' }],
        [on(0, { attemptIdentity: 'a3', reason: 'startup', sourceKind: 'direct' }), { action: 'retry-proxy' }],
      ],
    ],
    [
      'a permanent failure of a direct source skips the proxy and the same server: the next server not failed',
      [
        [on(0, { attemptIdentity: 'a1', reason: 'permanent', sourceKind: 'direct', blockedServerIds: new Set([HANA.id]) }), { action: 'retry-server', nextIndex: 2 }],
      ],
    ],
    [
      'a relay-played server: first player failure retries it, the second blocks it and moves on',
      [
        [on(1, { attemptIdentity: 'a1', reason: 'player', sourceKind: 'proxy' }), { action: 'retry-server' }],
        [on(1, { attemptIdentity: 'a2', reason: 'player', sourceKind: 'proxy' }), { action: 'retry-server', nextIndex: 0 }],
        // The blocked server stays blocked when the next one fails for good.
        [on(0, { attemptIdentity: 'a3', reason: 'permanent' }), { action: 'retry-server', nextIndex: 2 }],
      ],
    ],
    [
      'a time-out never retries the same server',
      [
        [on(0, { attemptIdentity: 'a1', reason: 'timeout' }), { action: 'retry-server', nextIndex: 1 }],
        [on(1, { attemptIdentity: 'a2', reason: 'timeout', sourceKind: 'proxy' }), { action: 'retry-server', nextIndex: 2 }],
      ],
    ],
    [
      'a server with allowSameServerRetry false, or already refreshed by the caller, is not retried',
      [
        [on(0, { attemptIdentity: 'a1', reason: 'player', allowSameServerRetry: false }), { action: 'retry-server', nextIndex: 1 }],
        [on(1, { attemptIdentity: 'a2', reason: 'player', refreshAlreadyAttempted: true }), { action: 'retry-server', nextIndex: 2 }],
      ],
    ],
    [
      'a failed provider is excluded with all its servers; one failing only by its server is not',
      [
        [on(0, { attemptIdentity: 'a1', reason: 'stream', providerFailed: true, providers: [YUKI, { ...YUKI, id: 'yuki-mirror' }, HANA] }), { action: 'retry-server' }],
        [on(0, { attemptIdentity: 'a2', reason: 'stream', providerFailed: true, providers: [YUKI, { ...YUKI, id: 'yuki-mirror' }, HANA] }), { action: 'retry-server', nextIndex: 2 }],
        [on(0, { attemptIdentity: 'a3', reason: 'permanent', currentServer: { ...ZOKO }, providers: [ZOKO, { ...ZOKO, id: 'zoko-mirror' }] }), { action: 'retry-server', nextIndex: 1 }],
      ],
    ],
    [
      'caller-excluded provider names count like failed ones',
      [[on(0, { attemptIdentity: 'a1', reason: 'permanent', excludedProviderNames: [' Hana '] }), { action: 'retry-server', nextIndex: 2 }]],
    ],
    [
      'every other server blocked: the fallback request first',
      [[on(0, { attemptIdentity: 'a1', reason: 'permanent', blockedServerIds: new Set(SERVERS.map((s) => s.id)), fallbackAvailable: true, embedFallbackAvailable: true }), { action: 'request-fallback' }]],
    ],
    [
      'every other server blocked and no fallback request left: the embed page',
      [[on(0, { attemptIdentity: 'a1', reason: 'permanent', blockedServerIds: new Set(SERVERS.map((s) => s.id)), fallbackAvailable: false, embedFallbackAvailable: true }), { action: 'use-embed' }]],
    ],
    [
      'every other server blocked, no fallback and no embed: failed',
      [[on(0, { attemptIdentity: 'a1', reason: 'permanent', blockedServerIds: new Set(SERVERS.map((s) => s.id)) }), { action: 'failed' }]],
    ],
    [
      'resetRecoveryForServer frees a blocked server and its same-server retry',
      [
        [on(2, { attemptIdentity: 'a1', reason: 'player', providerFailed: true, sourceKind: 'proxy' }), { action: 'retry-server' }],
        [on(2, { attemptIdentity: 'a2', reason: 'player', providerFailed: true, sourceKind: 'proxy' }), { action: 'retry-server', nextIndex: 0 }],
        [on(0, { attemptIdentity: 'a3', reason: 'permanent', providers: [YUKI, ZOKO] }), { action: 'failed' }],
        (runtime) => expect(runtime.resetRecoveryForServer(scope, ZOKO.id, 'Zoko')).toBe(true),
        // The claims went too: the same identity is planned again, and Zoko may be chosen.
        [on(0, { attemptIdentity: 'a3', reason: 'permanent', providers: [YUKI, ZOKO] }), { action: 'retry-server', nextIndex: 1 }],
        [on(1, { attemptIdentity: 'a4', reason: 'player', sourceKind: 'proxy', providers: [YUKI, ZOKO], currentServer: ZOKO }), { action: 'retry-server' }],
      ],
    ],
    [
      'a 403 on an expired variant refreshes the master once, then the later steps follow for that variant',
      [
        [
          on(0, { attemptIdentity: 'a1', reason: 'player', sourceKind: 'direct', variantRefreshIdentity: `${YUKI.id}:${EXPIRED_VARIANT}`, variantUrl: EXPIRED_VARIANT, variantErrorDetail: 'ERROR_CODE_IO_BAD_HTTP_STATUS: the manifest request answered HTTP 403.' }),
          { action: 'refresh-variant' },
        ],
        [
          on(0, { attemptIdentity: 'a2', reason: 'player', sourceKind: 'direct', variantRefreshIdentity: `${YUKI.id}:${EXPIRED_VARIANT}`, variantUrl: EXPIRED_VARIANT, variantErrorDetail: 'HTTP 403 Forbidden' }),
          { action: 'retry-proxy' },
        ],
        [
          on(0, { attemptIdentity: 'a3', reason: 'player', sourceKind: 'proxy', variantRefreshIdentity: `${YUKI.id}:${EXPIRED_VARIANT}`, variantUrl: EXPIRED_VARIANT, variantErrorDetail: 'HTTP 403' }),
          { action: 'retry-server' },
        ],
      ],
    ],
    [
      'a variant error that is no refusal, or on an address that has not expired, is no refresh',
      [
        [
          on(0, { attemptIdentity: 'a1', reason: 'player', sourceKind: 'proxy', variantRefreshIdentity: `${YUKI.id}:${EXPIRED_VARIANT}`, variantUrl: EXPIRED_VARIANT, variantErrorDetail: 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED' }),
          { action: 'retry-server' },
        ],
        [
          on(1, { attemptIdentity: 'a2', reason: 'player', sourceKind: 'proxy', variantRefreshIdentity: `${HANA.id}:https://media.example/v.m3u8?expires=29990101000000`, variantUrl: 'https://media.example/v.m3u8?expires=29990101000000', variantErrorDetail: 'HTTP 403' }),
          { action: 'retry-server' },
        ],
      ],
    ],
  ])('%s', (_name, steps) => {
    // One runtime serves all steps of a row, since claims, spent retries and blocked servers must
    // carry over from one failure to the next.
    const { runtime } = newRuntime();
    for (const step of steps) {
      // The identity stands beside the plan on both sides so that a mismatch names the step it
      // belongs to. `toEqual` treats an undefined next index like a missing one.
      if (typeof step === 'function') step(runtime);
      else expect([step[0].attemptIdentity, runtime.planRecovery(scope, step[0])]).toEqual([step[0].attemptIdentity, step[1]]);
    }
  });

  it('answers "stale" for a scope that is not current, after dispose, and without an attempt identity', () => {
    const { runtime } = newRuntime();
    expect(runtime.planRecovery(bedScope('another-session'), on(0, { attemptIdentity: 'a1' }))).toEqual({ action: 'stale' });
    // Without an identity a repeated failure could not be told from a new one, so the plan is
    // refused although the scope is current.
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: '' }))).toEqual({ action: 'stale' });
    // The identity a1 has not been planned for this scope, so the refusal that follows comes from
    // the dispose and not from an earlier claim.
    runtime.dispose(scope);
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'a1' }))).toEqual({ action: 'stale' });
  });

  it('keeps claim, refresh and variant keys under the session id, failed servers and providers without it', () => {
    const { runtime } = newRuntime();
    const variant = { variantRefreshIdentity: `${YUKI.id}:${EXPIRED_VARIANT}`, variantUrl: EXPIRED_VARIANT, variantErrorDetail: 'HTTP 403' };
    // Each of the three failures fills another part of the memory: a1 is spent on the variant
    // refresh, a2 on the retry in place, and a3, finding that retry used, records the server and
    // its provider as failed.
    runtime.planRecovery(scope, on(0, { attemptIdentity: 'a1', reason: 'player', ...variant }));
    runtime.planRecovery(scope, on(0, { attemptIdentity: 'a2', reason: 'player' }));
    // The blanks and the capital are there on purpose: the name is stored as "yuki", so excluding
    // a provider does not depend on how the caller spells it.
    runtime.planRecovery(scope, on(0, { attemptIdentity: 'a3', reason: 'player', providerFailed: true, currentServer: { ...YUKI, provider: ' Yuki ' } }));
    // The sets are reached by field name through a cast, so renaming one of them in the runtime
    // breaks this test at run time without a type error.
    const memory = runtime as unknown as Record<string, Set<string>>;
    const sid = scope.sessionId;
    // Spreading a Set keeps insertion order, so the expected list also fixes the order in which
    // the claims were made.
    expect([...memory.recoveryClaims]).toEqual([`${sid}:a1`, `${sid}:a2`, `${sid}:a3`]);
    expect([...memory.recoveryVariantRefreshes]).toEqual([`${sid}:${YUKI.id}:${EXPIRED_VARIANT}`]);
    expect([...memory.recoveryRefreshes]).toEqual([`${sid}:${YUKI.id}`]);
    expect([...memory.failedRecoveryServerIds]).toEqual([YUKI.id]);
    expect([...memory.failedRecoveryProviderNames]).toEqual(['yuki']);
  });

  it('aborts the source resolutions with "recovery-started" only once a real recovery starts', () => {
    const { runtime, emit } = newRuntime();
    const signals: AbortSignal[] = [];
    // The loader never settles and ignores its signal, so the resolution stays open and an abort
    // can be seen on the captured signal alone.
    const hang = (signal: AbortSignal) => {
      signals.push(signal);
      return new Promise<never>(() => undefined);
    };
    // The callbacks answer as a screen that still wants the source, which leaves the recovery as
    // the one thing here that can end the resolution.
    const options = { emit, validate: (value: unknown) => value, canReplaceSource: () => true, sourceAlreadyMounted: () => false, isSelectionCurrent: () => true };
    void runtime.resolveSource(scope, { kind: 'selected', requestIdentity: 'r1', generation: 0, language: 'sub', providerId: 'yuki', quality: 'auto' }, hang, options);

    // Neither stop nor failed gives the screen anything new to load, so the running resolution
    // must survive both plans.
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'a1', reason: 'stream', hasUsableSource: true }))).toEqual({ action: 'stop' });
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'a2', sourceKind: 'offline' }))).toEqual({ action: 'failed' });
    expect(signals[0].aborted).toBe(false);
    expect(runtime.hasSourceResolution(scope, 'selected')).toBe(true);

    // The first plan that retries something aborts the resolution and also removes it, so the
    // question without a kind finds nothing running.
    runtime.planRecovery(scope, on(0, { attemptIdentity: 'a3', reason: 'player' }));
    expect(signals[0].reason).toBe('recovery-started');
    expect(runtime.hasSourceResolution(scope)).toBe(false);
  });

  it('answers "duplicate" to every plan while a fallback request runs, claiming nothing', async () => {
    const { runtime } = newRuntime();
    let answer: (response: StreamResponse) => void = () => undefined;
    // The loader has to be called within this call: `answer` is used further down before any
    // await, and a loader started later would leave the empty function in place and the request
    // open.
    const pending = runtime.resolveRecoveryFallback(scope, 'fallback-1', 'sub', false, () => new Promise((resolve) => (answer = resolve)), () => true);

    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'a1', reason: 'player' }))).toEqual({ action: 'duplicate' });
    // An offline source otherwise fails at once, so this answer shows that the running request is
    // looked at before the source kind.
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'a2', sourceKind: 'offline' }))).toEqual({ action: 'duplicate' });
    answer({ provider: 'zoko', sources: [{ url: 'https://media.example/zoko.m3u8', type: 'hls', subtitles: [] }] });
    expect((await pending).accepted).toBe(true);

    // Nothing was claimed meanwhile: the same identities are planned now.
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'a1', reason: 'player' }))).toEqual({ action: 'retry-server' });
    // Had a2 been claimed while the request ran, this would be a duplicate instead of failed.
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'a2', sourceKind: 'offline' }))).toEqual({ action: 'failed' });
  });
});

// The calls under test clear different parts of the memory. `resetRecoveryState` drops claims,
// spent retries and failures and aborts a running request; `cancelRecoveryOperation` aborts the
// request; `cancelRecoveryPlan` drops claims; `cancelRecovery` drops the attempt count of one key.
// Choosing the wrong one either leaves a server blocked or hands out retries that were already
// spent.
describe('recovery resets and claims', () => {
  it('resetRecoveryState forgets claims, refreshes and failures but keeps the attempt counts', () => {
    const { runtime } = newRuntime();
    // The first failure spends yuki's retry in place and the second marks the server and its
    // provider as failed, so the reset has something of each kind to forget.
    runtime.planRecovery(scope, on(0, { attemptIdentity: 'a1', reason: 'player' }));
    runtime.planRecovery(scope, on(0, { attemptIdentity: 'a2', reason: 'player', providerFailed: true }));
    expect(runtime.claimRecovery(scope, 'startup', 2)).toBe(1);

    expect(runtime.resetRecoveryState(bedScope('another-session'))).toBe(false);
    expect(runtime.resetRecoveryState(scope)).toBe(true);
    // Server 0 can be retried in place again, and the same identity is planned again.
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'a1', reason: 'player' }))).toEqual({ action: 'retry-server' });
    // The count goes on from 1 to 2 and then refuses, so a reset does not give the screen more
    // attempts than the maximum.
    expect(runtime.claimRecovery(scope, 'startup', 2)).toBe(2);
    expect(runtime.claimRecovery(scope, 'startup', 2)).toBeNull();
  });

  // Each row names the call and the reason the aborted signal must carry. In the last row the
  // reason is the caller's own and arrives unchanged.
  it.each([
    ['a running fallback request is aborted by resetRecoveryState', (r: WatchPlaybackRuntime) => r.resetRecoveryState(scope), 'recovery-reset'],
    ['...and by resetRecoveryForServer', (r: WatchPlaybackRuntime) => r.resetRecoveryForServer(scope, YUKI.id, null), 'manual-server-selection'],
    ['...and by cancelRecoveryOperation', (r: WatchPlaybackRuntime) => r.cancelRecoveryOperation(scope, 'screen-blurred'), 'screen-blurred'],
  ])('%s', async (_name, act, reason) => {
    const { runtime } = newRuntime();
    let signal: AbortSignal | null = null;
    const pending = runtime.resolveRecoveryFallback(scope, 'fallback-1', 'sub', false, (given) => {
      signal = given;
      return new Promise<never>(() => undefined);
    }, () => true);
    act(runtime);
    expect(signal!.reason).toBe(reason);
    // The loader never settles, so this result must come from the abort itself. Under the fake
    // clock, which is not advanced here, the time limit would not end the wait either.
    expect(await pending).toEqual({ accepted: false, reason: 'cancelled' });
    // A retry instead of a duplicate shows that the aborted request no longer holds back planning.
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'after', reason: 'player' }))).toEqual({ action: 'retry-server' });
  });

  it('cancelRecoveryOperation acts after dispose for the same scope and refuses another scope', async () => {
    const { runtime } = newRuntime();
    let signal: AbortSignal | null = null;
    void runtime.resolveRecoveryFallback(scope, 'fallback-1', 'sub', false, (given) => {
      signal = given;
      return new Promise<never>(() => undefined);
    }, () => true);
    // A refused call must leave the request running, which the check of the signal confirms.
    expect(runtime.cancelRecoveryOperation(bedScope('another-session'))).toBe(false);
    expect(signal!.aborted).toBe(false);
    runtime.dispose(scope);
    expect(signal!.reason).toBe('screen-unmounted');
    // The request was already aborted by the dispose, so true here means that the scope was
    // accepted, not that this call stopped something.
    expect(runtime.cancelRecoveryOperation(scope)).toBe(true);
  });

  it('cancelRecoveryPlan forgets one claim or all of them', () => {
    const { runtime } = newRuntime();
    // A stop claims the identity without spending a retry, so the same failure gives stop again as
    // soon as its claim is gone and duplicate while it stands.
    runtime.planRecovery(scope, on(0, { attemptIdentity: 'a1', reason: 'stream', hasUsableSource: true }));
    runtime.planRecovery(scope, on(0, { attemptIdentity: 'a2', reason: 'stream', hasUsableSource: true }));
    expect(runtime.cancelRecoveryPlan(scope, 'a1')).toBe(true);
    // The return value tells whether a claim was removed, and the second call finds none.
    expect(runtime.cancelRecoveryPlan(scope, 'a1')).toBe(false);
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'a1', reason: 'stream', hasUsableSource: true }))).toEqual({ action: 'stop' });
    expect(runtime.cancelRecoveryPlan(bedScope('another-session'))).toBe(false);
    // Without an identity the call drops the claims of the whole scope, here a2 and the a1 that
    // was claimed again above.
    expect(runtime.cancelRecoveryPlan(scope)).toBe(true);
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'a2', reason: 'stream', hasUsableSource: true }))).toEqual({ action: 'stop' });
  });

  it.each<[string, string, number, (number | null)[]]>([
    ['counts up to the maximum, then refuses', 'startup', 2, [1, 2, null]],
    ['refuses everything with a maximum of 0', 'startup', 0, [null]],
    ['refuses a negative maximum', 'startup', -1, [null]],
    ['refuses an empty key', '', 3, [null]],
  ])('claimRecovery %s', (_name, key, maximum, counts) => {
    const { runtime } = newRuntime();
    // The expected list also sets the number of calls, made in order on one runtime. With a
    // maximum of 2 and three entries, the claims give 1, 2 and null.
    expect(counts.map(() => runtime.claimRecovery(scope, key, maximum))).toEqual(counts);
  });

  it('claimRecovery counts per session; cancelRecovery forgets the count; another session starts at 0', () => {
    const { runtime } = newRuntime();
    expect(runtime.claimRecovery(scope, 'startup', 1)).toBe(1);
    expect(runtime.cancelRecovery(scope, 'startup')).toBe(true);
    expect(runtime.cancelRecovery(scope, 'startup')).toBe(false);
    // With a maximum of 1 a second claim would be refused, so another 1 shows that the cancel
    // really started the count over.
    expect(runtime.claimRecovery(scope, 'startup', 1)).toBe(1);
    const next = bedScope('watch-21-5-b');
    runtime.activate(next);
    expect(runtime.claimRecovery(scope, 'startup', 1)).toBeNull();
    // The key is the same but its count belongs to the session, so the attempt used up by the old
    // session does not weigh on the new one.
    expect(runtime.claimRecovery(next, 'startup', 1)).toBe(1);
  });
});

// The identity decides what a second call does to a running request: an equal one joins it,
// another one replaces it. When the work answers, the wish is tested, the answer validated and the
// wish tested again before the value is accepted. Refusals, aborts and thrown errors come back as
// results, so a caller reads `accepted` and needs no catch for them.
describe('runRecovery', () => {
  it('joins a request of the same identity and replaces one of another with "recovery-replaced"', async () => {
    const { runtime } = newRuntime();
    const signals: AbortSignal[] = [];
    // Each start of the work overwrites `finish`, so after a replacement it belongs to the newer
    // request.
    let finish: (value: string) => void = () => undefined;
    const work = (signal: AbortSignal) => {
      signals.push(signal);
      return new Promise<string>((resolve) => (finish = resolve));
    };
    const first = runtime.runRecovery(scope, 'r1', work, (value) => value, () => true);
    const joined = runtime.runRecovery(scope, 'r1', work, (value) => value, () => true);
    // The same promise object must come back, and the single captured signal shows that the work
    // was not started a second time.
    expect(joined).toBe(first);
    expect(signals).toHaveLength(1);

    const second = runtime.runRecovery(scope, 'r2', work, (value) => `${value}!`, () => true);
    expect(signals[0].reason).toBe('recovery-replaced');
    // The work of r1 never settles; the replacement alone ends the first request, and its caller
    // is not left waiting.
    expect(await first).toEqual({ accepted: false, reason: 'cancelled' });
    // This answers r2. The exclamation mark in the value then proves that the validation given
    // with r2 was used and not the one given with r1.
    finish('answer');
    expect(await second).toEqual({ accepted: true, value: 'answer!' });
  });

  it('takes its id from the counter source resolutions use', async () => {
    const { runtime, emit } = newRuntime();
    // The counter is private and read through a cast, so renaming it in the runtime shows up here
    // as a failing test and not as a type error.
    const counter = () => (runtime as unknown as { sourceResolutionSequence: number }).sourceResolutionSequence;
    const options = { emit, validate: (value: unknown) => value, canReplaceSource: () => true, sourceAlreadyMounted: () => false, isSelectionCurrent: () => true };
    await runtime.resolveSource(scope, { kind: 'selected', requestIdentity: 'r1', generation: 0, language: 'sub', providerId: null, quality: 'auto' }, async () => 'x', options);
    // The reading is taken after a first resolution, so the later differences count just the
    // recovery, which makes it before + 1, and the second resolution, which makes it before + 2.
    // Drawing from one sequence keeps the two kinds of operation from sharing an id.
    const before = counter();
    await runtime.runRecovery(scope, 'recovery', async () => 'x', (value) => value, () => true);
    expect(counter()).toBe(before + 1);
    await runtime.resolveSource(scope, { kind: 'selected', requestIdentity: 'r2', generation: 0, language: 'sub', providerId: null, quality: 'auto' }, async () => 'x', options);
    expect(counter()).toBe(before + 2);
  });

  // Each row makes its own callbacks, and most of them log their calls through a comma expression,
  // which pushes a name and then yields the value after it. The logged order is as much a part of
  // the expectation as the result: wanted, validate, wanted for an accepted answer. The last row
  // logs validation alone, since its `stillWanted` writes nothing, and its null stands for a
  // refused answer.
  it.each<[string, (calls: string[]) => { validate: (value: string) => string | null; stillWanted: () => boolean }, WatchOperationResult<string>, string[]]>([
    ['accepted with the validated value', (calls) => ({ validate: (v) => (calls.push('validate'), v.toUpperCase()), stillWanted: () => (calls.push('wanted'), true) }), { accepted: true, value: 'ANSWER' }, ['wanted', 'validate', 'wanted']],
    ['stale when no longer wanted before validation, which is then not asked', (calls) => ({ validate: (v) => (calls.push('validate'), v), stillWanted: () => (calls.push('wanted'), false) }), { accepted: false, reason: 'stale' }, ['wanted']],
    [
      'stale when the wish ends during validation',
      (calls) => {
        // Validation itself turns the wish off here, so the first test passes and the second
        // fails. Without that second test a value nobody wants any more would be accepted.
        let wanted = true;
        return { validate: (v) => (calls.push('validate'), (wanted = false), v), stillWanted: () => (calls.push('wanted'), wanted) };
      },
      { accepted: false, reason: 'stale' },
      ['wanted', 'validate', 'wanted'],
    ],
    ['invalid when validation refuses the answer', (calls) => ({ validate: () => (calls.push('validate'), null), stillWanted: () => true }), { accepted: false, reason: 'invalid' }, ['validate']],
  ])('%s', async (_name, make, expected, expectedCalls) => {
    const { runtime } = newRuntime();
    const calls: string[] = [];
    const { validate, stillWanted } = make(calls);
    expect(await runtime.runRecovery(scope, 'r1', async () => 'answer', validate, stillWanted)).toEqual(expected);
    // Comparing the whole array also proves absence: in the second row a validation that ran after
    // the wish had ended would add an entry.
    expect(calls).toEqual(expectedCalls);
  });

  it('ends a validation that throws as "error" and forgets the request', async () => {
    const { runtime } = newRuntime();
    const failure = new Error('bad answer');
    // The work succeeds and the validation throws. The failure must come back inside the result
    // and not as a rejected promise, or this await would throw.
    const result = await runtime.runRecovery(scope, 'r1', async () => 'x', () => {
      throw failure;
    }, () => true);
    expect(result).toEqual({ accepted: false, reason: 'error', error: failure });
    // If the failed request were still held as running, the plan would be a duplicate.
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'a1', reason: 'player' }))).toEqual({ action: 'retry-server' });
  });

  it('is stale for a scope that is not current or an empty identity, and when the scope moves on meanwhile', async () => {
    const { runtime } = newRuntime();
    expect(await runtime.runRecovery(bedScope('another-session'), 'r1', async () => 'x', (v) => v, () => true)).toEqual({ accepted: false, reason: 'stale' });
    // An empty identity could not be used to join or replace a request, so it is refused even for
    // the current scope.
    expect(await runtime.runRecovery(scope, '', async () => 'x', (v) => v, () => true)).toEqual({ accepted: false, reason: 'stale' });
    let signal: AbortSignal | null = null;
    const pending = runtime.runRecovery(scope, 'r1', (given) => {
      signal = given;
      return new Promise<string>(() => undefined);
    }, (v) => v, () => true);
    runtime.activate(bedScope('watch-21-5-b'));
    expect(signal!.reason).toBe('session-replaced');
    // The abort ended the request before any answer came, which makes it cancelled; stale is the
    // result when the wish or the scope fails at a test.
    expect(await pending).toEqual({ accepted: false, reason: 'cancelled' });
  });
});

// The answer's sources are sorted into direct, relay and embed ones, and a direct source is
// preferred to a relay. An embed is selected when embeds are allowed and, in these cases, nothing
// else is playable. An answer that leaves no source to select is invalid, so an accepted fallback
// comes with a selected source.
describe('resolveRecoveryFallback', () => {
  // Tracks that differ by label let the merged list show which source each one came from.
  const subtitle = (label: string) => ({ url: `https://media.example/${label}.vtt`, lang: 'en', label });

  it('makes a server of the answer: id by provider and language, label in capitals, the first direct source', async () => {
    const { runtime } = newRuntime();
    // The sources are out of rank on purpose: the relay stands first and 720p before auto, so
    // taking the first entry as it comes would select the wrong one. The provider name has blanks
    // and a capital to show that it is cleaned before use.
    const response: StreamResponse = {
      provider: ' Zoko ',
      server: 'Zoko',
      headers: { Referer: 'https://zoko.example/' },
      providerPageUrl: 'https://zoko.example/watch/21/5',
      downloads: [{ url: 'https://zoko.example/dl/5', label: 'MP4' }],
      sources: [
        { url: 'https://relay.example/api/v1/proxy?url=x', type: 'hls', verification: 'proxy', subtitles: [subtitle('a')] },
        { url: 'https://zoko.example/720.m3u8', type: 'hls', quality: '720p', subtitles: [subtitle('b')] },
        { url: 'https://zoko.example/auto.m3u8', type: 'hls', quality: 'auto', subtitles: [] },
        { url: 'https://zoko.example/embed/5', type: 'embed', verification: 'embed', subtitles: [subtitle('c')] },
      ],
    };
    const result = await runtime.resolveRecoveryFallback(scope, 'fallback-1', 'sub', false, async () => response, () => true);
    // The throw narrows the type to an accepted result and puts the reason into the test output
    // when the answer was refused.
    if (!result.accepted) throw new Error(`refused: ${result.reason}`);
    const fallback: WatchRecoveryFallback = result.value;
    expect(fallback.provider).toBe('zoko');
    // `sources` keeps the answer's own order, while the subtitles are gathered from all sources,
    // relay and embed included. The auto source has no tracks and adds nothing, which leaves a, b
    // and c.
    expect(fallback.server).toEqual({
      id: 'zoko:sub:fallback',
      provider: 'zoko',
      label: 'ZOKO',
      lang: 'sub',
      sources: response.sources,
      headers: response.headers,
      providerPageUrl: response.providerPageUrl,
      downloads: response.downloads,
      subtitles: [subtitle('a'), subtitle('b'), subtitle('c')],
    });
    // Adaptive before fixed heights, as every source list of the app is ranked.
    expect(fallback.direct.map((s) => s.url)).toEqual(['https://zoko.example/auto.m3u8', 'https://zoko.example/720.m3u8']);
    expect(fallback.proxies).toHaveLength(1);
    // The embed is still listed although embeds were not allowed for this call; the flag bears on
    // what may be selected, not on what is reported.
    expect(fallback.embeds).toHaveLength(1);
    expect(fallback.useEmbed).toBe(false);
    expect(fallback.selectedSource.url).toBe('https://zoko.example/auto.m3u8');
  });

  // The first two rows share one embed-only answer and differ in the flag alone. Niko's answer has
  // no `server` field, so its label is made from the provider name. The last three rows allow
  // embeds and are refused all the same, which shows that the flag does not rescue an answer with
  // nothing to play, and that a null answer or a missing list gives a result instead of an
  // exception.
  it.each<[string, StreamResponse | null, boolean, { accepted: boolean; reason?: string; useEmbed?: boolean; selected?: string; label?: string }]>([
    ['embed-only without embeds allowed is invalid', { provider: 'niko', sources: [{ ...EMBED_ONLY[0], subtitles: [] }] }, false, { accepted: false, reason: 'invalid' }],
    ['embed-only with embeds allowed plays the embed', { provider: 'niko', sources: [{ ...EMBED_ONLY[0], subtitles: [] }] }, true, { accepted: true, useEmbed: true, selected: EMBED_ONLY[0].url, label: 'NIKO' }],
    ['a relay source is taken when there is no direct one', { provider: 'hana', server: 'Hana', sources: [{ url: 'https://relay.example/api/v1/proxy?url=y', type: 'mp4', verification: 'proxy', subtitles: [] }] }, false, { accepted: true, useEmbed: false, selected: 'https://relay.example/api/v1/proxy?url=y', label: 'HANA' }],
    ['no answer is invalid', null, true, { accepted: false, reason: 'invalid' }],
    ['an answer without a sources list is invalid', { provider: 'yuki' } as unknown as StreamResponse, true, { accepted: false, reason: 'invalid' }],
    ['only dead or unplayable sources is invalid', { provider: 'nico', sources: [{ url: 'https://media.example/gone.mp4', type: 'mp4', verification: 'dead', subtitles: [] }] }, true, { accepted: false, reason: 'invalid' }],
  ])('%s', async (_name, response, allowEmbed, expected) => {
    const { runtime } = newRuntime();
    const result = await runtime.resolveRecoveryFallback(scope, 'fallback-1', 'dub', allowEmbed, async () => response, () => true);
    // A refused result has no value to read, so the row ends here. A row that expected success
    // still fails, because its expectation says accepted.
    if (!result.accepted) {
      expect({ accepted: false, reason: result.reason }).toEqual(expected);
      return;
    }
    expect({ accepted: true, useEmbed: result.value.useEmbed, selected: result.value.selectedSource.url, label: result.value.server.label }).toEqual(expected);
    // This table asks for "dub", which shows that the language in the id follows the argument.
    expect(result.value.server.id).toBe(`${result.value.provider}:dub:fallback`);
  });

  it('times out a hanging loader after 20000 ms with its signal aborted', async () => {
    const { runtime } = newRuntime();
    let signal: AbortSignal | null = null;
    // Null stands for a request that has not ended yet, so it can be looked at without awaiting a
    // promise that may stay open.
    let settled: WatchOperationResult<WatchRecoveryFallback> | null = null;
    void runtime
      .resolveRecoveryFallback(scope, 'fallback-1', 'sub', false, (given) => {
        signal = given;
        return new Promise<never>(() => undefined);
      }, () => true)
      .then((result) => (settled = result));
    // This stops one millisecond short of the limit. The async form also lets promise callbacks
    // run while the clock moves, which the assignment to `settled` depends on.
    await jest.advanceTimersByTimeAsync(19999);
    expect(settled).toBeNull();
    // The duplicate claims nothing, so the same identity can be planned after the time-out and
    // then gives a retry.
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'meanwhile', reason: 'player' }))).toEqual({ action: 'duplicate' });
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ accepted: false, reason: 'timeout' });
    expect(signal!.reason).toBe('timeout');
    expect(runtime.planRecovery(scope, on(0, { attemptIdentity: 'meanwhile', reason: 'player' }))).toEqual({ action: 'retry-server' });
  });

  it('is stale when the still-wanted test turns false, and passes on a loader failure as "error"', async () => {
    const { runtime } = newRuntime();
    let wanted = true;
    const playable: StreamResponse = { provider: 'yuki', sources: [{ url: 'https://media.example/yuki.m3u8', type: 'hls', subtitles: [] }] };
    const pending = runtime.resolveRecoveryFallback(scope, 'fallback-1', 'sub', false, async () => {
      // The wish ends while a playable answer is on its way, so the refusal cannot come from the
      // answer itself.
      wanted = false;
      return playable;
    }, () => wanted);
    expect(await pending).toEqual({ accepted: false, reason: 'stale' });

    // The error carries a status like one from an HTTP client. The loader's rejection has to come
    // back as a result with the error attached, so that the caller can still look at its cause.
    const failure = Object.assign(new Error('No provider could resolve this episode.'), { status: 404 });
    expect(await runtime.resolveRecoveryFallback(scope, 'fallback-2', 'sub', false, async () => Promise.reject(failure), () => true)).toEqual({ accepted: false, reason: 'error', error: failure });
  });
});
