// Playing another quality of the mounted episode: a listed rendition or source from the
// current position (remembering its quality for the server), a bitrate ceiling or the
// automatic choice, a quality the video service is asked for, and a supported rendition
// in place of one the decoder failed on. A stream answer is dropped when the server,
// audio version or mounted source it was asked for has changed or the screen is gone.
import { getPlaybackType } from '@/data/video/media-proxy';
import type { StreamSource } from '@/data/video/video-service';
import { safeStructuredMessage } from '@/foundation/app-errors';
import { isCodecCompatibilityError, preferredCompatibleHlsVariant } from '@/playback/media/decoder-check';
import type { WatchQualityOption } from '@/playback/media/quality-options';
import { isAutoQuality, isProxySource, nativeSources } from '@/playback/rules/stream-sources';
import { tApp } from '@/localisation/i18n';

import { guardOf, masterAddress, optionForVariant, sameGuard, text, VIDEO_CODEC_RETRY, type QualityContext } from './quality-context';

/** Plays a source from the current position and remembers its quality for the server. */
function playSource(ctx: QualityContext, source: StreamSource, headers: Record<string, string> | null): void {
  const { host } = ctx;
  host.preservePlaybackPosition();
  const serverId = host.live().server?.id ?? null;
  host.assignNativeSource(source);
  host.dispatch({
    type: 'quality-source-played',
    proxied: isProxySource(source),
    headers,
    quality: isAutoQuality(source) ? 'auto' : text(source.quality) || 'auto',
  });
  const qualityText = text(source.quality);
  const head = qualityText.split('\u00b7')[0].trim().toLowerCase();
  const forget = !head || head === 'auto' || qualityText.toLowerCase().includes('saved');
  void ctx.store.remember(serverId, forget ? '' : head);
}

export function selectQuality(ctx: QualityContext, source: StreamSource): void {
  const live = ctx.host.live();
  playSource(ctx, source, live.stream?.headers ?? live.server?.headers ?? null);
}

export async function selectAdaptiveQuality(ctx: QualityContext, option: WatchQualityOption): Promise<void> {
  const { host } = ctx;
  const live = host.live();
  if (!live.server || !live.source) return;
  const automatic = isAutoQuality(live.source);
  if (option.isAdaptiveCap) {
    if (automatic) host.dispatch({ type: 'adaptive-cap-chosen', bitrateCap: option.maxVideoBitrate ?? null });
    return;
  }
  if (option.source) return selectQuality(ctx, option.source);
  if (option.requestQuality === 'auto' && automatic) {
    host.dispatch({ type: 'auto-quality-chosen' });
    return;
  }
  const started = guardOf(live);
  host.sendStreamLoading(true);
  const stillWanted = () => !ctx.disposed && sameGuard(started, guardOf(host.live()));
  try {
    const answer = await ctx.getStream({
      animeId: live.animeId,
      episode: live.episode,
      provider: live.server.provider,
      lang: live.language,
      quality: option.requestQuality,
      signal: ctx.screenController.signal,
      trace: live.traceContext,
    });
    if (!stillWanted()) return dropped(ctx);
    const source = nativeSources(answer)[0];
    if (!source) throw new Error(tApp('player:qualityNotReturned'));
    host.sendStream(answer);
    host.mergeProviderSkipSegments(answer);
    host.sendStreamLoading(false);
    playSource(ctx, source, answer.headers ?? host.live().server?.headers ?? null);
  } catch (error) {
    if (!stillWanted()) return dropped(ctx);
    host.sendPlaybackError(safeStructuredMessage(error) ?? tApp('player:qualityChangeFailed'));
    host.sendStreamLoading(false);
  }
}

/** A dropped answer leaves the loading mark to the resolution that replaced it, if one runs. */
function dropped(ctx: QualityContext): void {
  if (!ctx.disposed && !ctx.host.hasSourceResolution()) ctx.host.sendStreamLoading(false);
}

export function retryCompatibleRendition(ctx: QualityContext, errorText: string): boolean {
  const { caches } = ctx;
  if (!isCodecCompatibilityError(errorText)) return false;
  const live = ctx.host.live();
  const source = live.source;
  if (!source || getPlaybackType(source) !== 'hls') return false;
  const key = caches.activeVariantOptions?.key ?? (isAutoQuality(source) ? masterAddress(ctx, live) : null);
  if (!key) return false;
  const cached = caches.variantOptionsCache.get(key);
  const variants = caches.activeVariantList?.key === key ? caches.activeVariantList.variants : cached?.variants;
  const verdicts = caches.decoderVerdictCache.get(key);
  const options = caches.activeVariantOptions?.key === key ? caches.activeVariantOptions.options : cached?.options;
  if (!variants || !verdicts || !options) return false;
  const tried = caches.triedRenditionUrls.get(key) ?? new Set<string>();
  const excluded = new Set([...tried, ctx.upstream(source.url)]);
  const chosen = preferredCompatibleHlsVariant(variants, verdicts, excluded);
  const option = optionForVariant(ctx, options, chosen);
  if (!chosen || !option?.source) return false;
  tried.add(chosen.url);
  caches.triedRenditionUrls.set(key, tried);
  ctx.logger.info(VIDEO_CODEC_RETRY, {
    height: chosen.height,
    width: chosen.width ?? null,
    frameRate: chosen.frameRate ?? null,
    codec: chosen.videoCodec ?? null,
    playbackPositionSeconds: live.uiPositionSeconds,
  });
  selectQuality(ctx, option.source);
  return true;
}
