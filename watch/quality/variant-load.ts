// Reading the mounted source's master or manifest into the quality menu's options: the
// options already known for the same inputs are shown again, else the manifest is read
// (an HLS master handed to the player on the way), its renditions assessed by the
// decoder check, and the quality remembered for the server applied, or a supported
// rendition preferred before playback starts. A load is stale once the next one starts,
// its caller cancels it or the engine is disposed; its request is then aborted.
import { getPlaybackType } from '@/data/video/media-proxy';
import type { StreamSource } from '@/data/video/video-service';
import { parseDashRepresentations } from '@/playback/media/dash-manifest';
import {
  orderHlsVariantsByCompatibility,
  preferredCompatibleHlsVariant,
  shouldPreferCompatibleHlsVariant,
  type HlsVariantCompatibility,
} from '@/playback/media/decoder-check';
import { parseHlsAudioRenditions, parseHlsMasterVariants, type HlsAudioRendition } from '@/playback/media/hls-master';
import { shouldRefetchVariants } from '@/playback/media/manifest-fetch';
import { buildDashQualityOptions, buildHlsQualityOptions, type WatchQualityOption } from '@/playback/media/quality-options';
import type { HlsVariant } from '@/playback/media/video-variants';
import { isAutoQuality } from '@/playback/rules/stream-sources';
import { tApp } from '@/localisation/i18n';

import {
  adopt,
  clearOptions,
  handToPlayer,
  isRelayed,
  masterAddress,
  optionForVariant,
  VIDEO_CODEC_ASSESSMENT,
  VIDEO_CODEC_PREFER_COMPATIBLE,
  VIDEO_CODEC_SAVED_REPLACED,
  type QualityContext,
  type Run,
  type WatchQualityLive,
} from './quality-context';
import { selectQuality } from './quality-selection';
import { requestVariantManifest } from './variant-manifest-request';
import type { WatchVariant } from './watch-variant-caches';

/**
 * The kinds of manifest a load can read; any other playback type ends the load before a request is
 * made.
 */
type ManifestKind = 'hls' | 'dash';

/** Starts a load of the mounted source's options, replacing the one under way; the returned function cancels it. */
export function startVariantLoad(ctx: QualityContext): () => void {
  // The flag is set along with the abort because the aborted request rejects into the old run's
  // failure path. Without the flag, that path would clear the menu while the new run is filling
  // it.
  if (ctx.currentRun) {
    ctx.currentRun.cancelled = true;
    ctx.currentRun.controller.abort('variant-load-replaced');
  }
  // On a disposed engine the run is born cancelled and never started, yet the caller still gets a
  // cancel function it can call.
  const run: Run = { cancelled: ctx.disposed, controller: new AbortController() };
  ctx.currentRun = run;
  // The load runs synchronously up to its first await, so options that are already known are
  // listed before this function returns.
  if (!ctx.disposed) void runLoad(ctx, run);
  return () => {
    run.cancelled = true;
    run.controller.abort('variant-load-cancelled');
    // Only the run's own entry is cleared. If a newer load has taken the place, its entry must
    // stay, or the load after it could not cancel it.
    if (ctx.currentRun === run) ctx.currentRun = null;
  };
}

/**
 * Pairs verdicts with variants by position, so both lists must be in the same order. A variant
 * without a verdict is logged as 'unknown' with the reason 'not-assessed'.
 */
function assessmentRecords(variants: readonly WatchVariant[], verdicts: readonly HlsVariantCompatibility[]) {
  return variants.map((variant, index) => {
    const verdict = verdicts[index];
    return {
      height: variant.height,
      width: variant.width ?? null,
      frameRate: variant.frameRate ?? null,
      codec: variant.videoCodec ?? null,
      compatibility: verdict?.compatibility ?? 'unknown',
      reason: verdict?.reason ?? 'not-assessed',
      decoders: verdict?.decoderNames ?? [],
    };
  });
}

/**
 * Records this load's inputs and lists the options already known for them; false when the
 * manifest must be read. Inputs that changed for the same master drop what was read of it.
 */
function reuseKnownOptions(ctx: QualityContext, live: WatchQualityLive, source: StreamSource, key: string, serverId: string | null): boolean {
  const { caches, host } = ctx;
  const requestIdentity = { masterUrl: key, providerId: serverId, episode: live.episode, refreshNonce: live.refreshGeneration };
  const previous = caches.lastVariantRequest;
  // Recorded before anything is read, so a load that later fails still counts as the previous
  // request. Its repeat with the same inputs finds no active or cached options and reads the
  // manifest again.
  caches.lastVariantRequest = requestIdentity;

  // With nothing to refetch, the active list is shown first, then the cached one. When neither
  // exists, control falls through to the checks below and ends in a read.
  if (previous && !shouldRefetchVariants(previous, requestIdentity)) {
    if (caches.activeVariantOptions?.key === key) {
      host.dispatch({ type: 'variant-options-listed', options: caches.activeVariantOptions.options });
      return true;
    }
    const cached = caches.variantOptionsCache.get(key);
    if (cached) {
      adopt(ctx, key, cached.options, cached.variants);
      return true;
    }
  } else if (previous && previous.masterUrl === key) {
    // The master is the same but its content must be read anew, for instance after a raised
    // refresh generation, so options, verdicts and tried addresses go together. A different master
    // skips this branch, since these maps are keyed by master and the old entries do not collide.
    caches.variantOptionsCache.delete(key);
    caches.decoderVerdictCache.delete(key);
    caches.triedRenditionUrls.delete(key);
    caches.activeVariantOptions = null;
    caches.activeVariantList = null;
  }

  // A mounted source that is itself one of the active options keeps the list it was chosen from.
  if (!isAutoQuality(source) && caches.activeVariantOptions?.key === key) {
    const active = caches.activeVariantOptions.options;
    if (active.some((option) => option.source?.url === source.url)) {
      host.dispatch({ type: 'variant-options-listed', options: active });
      return true;
    }
  }
  // This also serves a first load, which has no previous request: the option map may already have
  // been filled by the playback start.
  const cached = caches.variantOptionsCache.get(key);
  if (cached) {
    adopt(ctx, key, cached.options, cached.variants);
    return true;
  }
  return false;
}

/** The renditions of a manifest's text; an HLS master's audio renditions go to their cache on the way. */
function readManifest(ctx: QualityContext, kind: ManifestKind, key: string, body: string): { variants: WatchVariant[]; audioRenditions: HlsAudioRendition[] } {
  const base = ctx.upstream(key);
  let audioRenditions: HlsAudioRendition[] = [];
  let variants: WatchVariant[];
  if (kind === 'hls') {
    audioRenditions = parseHlsAudioRenditions(body, base);
    // Stored before the variants are parsed, and also when the list is empty, so the entry for
    // this master is replaced by every HLS read.
    ctx.caches.audioRenditionCache.set(key, audioRenditions);
    variants = parseHlsMasterVariants(body, base);
  } else {
    variants = parseDashRepresentations(body);
  }
  return { variants, audioRenditions };
}

/**
 * Each await is followed by a check of the run's flag before caches or the screen are touched,
 * because a newer load may own them by then.
 */
async function runLoad(ctx: QualityContext, run: Run): Promise<void> {
  const { caches, host } = ctx;
  const live = host.live();
  const source = live.source;
  if (!source || !source.url) return clearOptions(ctx, true);
  const kind = getPlaybackType({ url: source.url, type: source.type });
  if (kind !== 'hls' && kind !== 'dash') return clearOptions(ctx, true);
  const key = masterAddress(ctx, live);
  if (!key) return clearOptions(ctx, true);

  const serverId = live.server?.id ?? null;
  // Returning here skips the request, the decoder check and also the remembered quality, which is
  // applied only after a fresh read.
  if (reuseKnownOptions(ctx, live, source, key, serverId)) return;

  const relayed = isRelayed(ctx, live, key);
  // A cancelled run leaves everything as it is; an abort arrives here as an ordinary rejection.
  const fail = () => {
    if (run.cancelled) return;
    caches.activeVariantOptions = null;
    caches.activeVariantList = null;
    host.dispatch({ type: 'variant-options-cleared', withNote: false });
  };
  let body: string;
  try {
    const reading = requestVariantManifest({ url: key, headers: live.playbackHeaders, relayed, signal: run.controller.signal, request: ctx.request });
    // The pending promise is passed on before it is awaited, so the player's side and this load
    // share one request.
    if (kind === 'hls') handToPlayer(ctx, key, reading);
    body = await reading;
  } catch {
    return fail();
  }
  if (run.cancelled) return;
  try {
    const { variants, audioRenditions } = readManifest(ctx, kind, key, body);
    const verdicts = await ctx.inspect(variants);
    if (run.cancelled) return;
    // An empty answer from the decoder check is allowed: nothing is cached or logged, and the
    // options are still built.
    if (verdicts.length > 0) {
      caches.decoderVerdictCache.set(key, verdicts);
      ctx.logger.info(VIDEO_CODEC_ASSESSMENT, { variants: assessmentRecords(variants, verdicts) });
    }
    const options =
      kind === 'dash'
        ? buildDashQualityOptions(source, variants)
        : buildHlsQualityOptions(source, orderHlsVariantsByCompatibility(variants as HlsVariant[], verdicts), {
            proxied: relayed,
            headers: live.playbackHeaders,
            audioRenditions,
            quorvexProxyUrl: ctx.wrap,
          });
    // A manifest that yields no options ends like a failed read and is not cached, so a later load
    // reads it again.
    if (options.length === 0) {
      caches.activeVariantOptions = null;
      caches.activeVariantList = null;
      host.dispatch({ type: 'variant-options-cleared', withNote: false });
      return;
    }
    // Cached before the remembered quality is read from the store, so the parsed options survive
    // if the run is cancelled during that wait.
    caches.variantOptionsCache.set(key, { options, variants });
    await applyRemembered(ctx, run, key, serverId, options, variants, verdicts);
  } catch {
    fail();
  }
}

/** The option of the remembered quality, or a supported rendition in its place when the decoder cannot play it. */
function rememberedWinner(
  ctx: QualityContext,
  remembered: string,
  options: WatchQualityOption[],
  variants: WatchVariant[],
  verdicts: HlsVariantCompatibility[],
): { winner: WatchQualityOption | null; replacement: WatchVariant | null } {
  // The match is on the exact text. With '1080p' remembered and only '720p' offered, the winner is
  // null and the load goes on as if no quality could be applied.
  const matching = options.find((option) => option.requestQuality === remembered) ?? null;
  let winner = matching;
  let replacement: WatchVariant | null = null;
  if (matching?.source) {
    // An option may carry a relay address while the variant carries the provider's, so the
    // option's address is converted before the two are compared.
    const matchedVariant = variants.find((variant) => variant.url === ctx.upstream(matching.source!.url));
    const verdict = matchedVariant ? verdicts.find((entry) => entry.url === matchedVariant.url) : undefined;
    // Only a definite 'unsupported' leads to a replacement; an unknown or missing verdict keeps
    // the remembered option. If no supported rendition has an option, the remembered one also
    // stays the winner.
    if (verdict?.compatibility === 'unsupported') {
      const preferred = preferredCompatibleHlsVariant(variants, verdicts);
      const option = optionForVariant(ctx, options, preferred);
      if (preferred && option) {
        replacement = preferred;
        winner = option;
      }
    }
  }
  return { winner, replacement };
}

async function applyRemembered(
  ctx: QualityContext,
  run: Run,
  key: string,
  serverId: string | null,
  options: WatchQualityOption[],
  variants: WatchVariant[],
  verdicts: HlsVariantCompatibility[],
): Promise<void> {
  const { caches, host } = ctx;
  const remembered = serverId ? await ctx.store.read(serverId) : null;
  if (run.cancelled) return;
  // The live values are read again because playback may have started during the awaits, and the
  // preference for a compatible rendition depends on that.
  const live = host.live();
  if (remembered) {
    host.dispatch({ type: 'quality-note-shown', note: tApp('player:qualitySavedForServer', { quality: remembered }) });
    const { winner, replacement } = rememberedWinner(ctx, remembered, options, variants, verdicts);
    const pair = `${serverId}:${remembered}`;
    // A pair such as 's1:1080p' is applied once while it stays recorded. Selecting a quality can
    // change the source and start another load, which must not force the saved quality over a
    // later choice.
    if (winner?.source && caches.appliedSavedQuality !== pair) {
      caches.appliedSavedQuality = pair;
      adopt(ctx, key, options, variants);
      if (replacement) {
        // This note follows the saved-quality note: with '1080p' remembered and a 720 replacement,
        // it names both values.
        host.dispatch({ type: 'quality-note-shown', note: tApp('player:qualityCompatibleFallback', { height: replacement.height, quality: remembered }) });
        ctx.logger.info(VIDEO_CODEC_SAVED_REPLACED, {
          providerId: serverId,
          requestedQuality: remembered,
          selectedHeight: replacement.height,
          codec: replacement.videoCodec ?? null,
        });
      }
      selectQuality(ctx, winner.source);
      return;
    }
  } else {
    host.dispatch({ type: 'quality-note-shown', note: null });
  }
  // Reached when nothing is remembered, when the remembered quality has no playable option, or
  // when its pair was applied before.
  adopt(ctx, key, options, variants);
  preferCompatibleBeforeStart(ctx, live, serverId, options, variants, verdicts);
}

/** Before playback starts, an automatic source plays a rendition the decoder check confirmed when the master asks for that. */
function preferCompatibleBeforeStart(
  ctx: QualityContext,
  live: WatchQualityLive,
  serverId: string | null,
  options: WatchQualityOption[],
  variants: WatchVariant[],
  verdicts: HlsVariantCompatibility[],
): void {
  if (live.source && isAutoQuality(live.source) && !live.playbackStarted && shouldPreferCompatibleHlsVariant(variants, verdicts)) {
    const preferred = preferredCompatibleHlsVariant(variants, verdicts);
    const option = optionForVariant(ctx, options, preferred);
    // Without a preferred variant that has a mountable option, the automatic source simply stays
    // mounted.
    if (preferred && option?.source) {
      ctx.logger.info(VIDEO_CODEC_PREFER_COMPATIBLE, {
        providerId: serverId,
        height: preferred.height,
        width: preferred.width ?? null,
        frameRate: preferred.frameRate ?? null,
        codec: preferred.videoCodec ?? null,
        compatibility: 'supported',
      });
      selectQuality(ctx, option.source);
    }
  }
}
