// Refreshing an expired variant: the listed master is read again and the mounted source
// replaced by the variant of the same height (or the first) from the fresh text, with the
// options listed anew. Without a listed master, or when the read fails, playback recovery
// takes over; an answer is dropped once the server, audio version or mounted source has
// changed or the screen is gone.
import { buildHlsQualityOptions, variantUrlForHeight } from '@/playback/media/quality-options';
import { parseHlsAudioRenditions, parseHlsMasterVariants } from '@/playback/media/hls-master';
import { leadingInteger } from '@/playback/media/video-variants';

import { adopt, guardOf, isRelayed, sameGuard, text, type QualityContext } from './quality-context';
import { requestVariantManifest } from './variant-manifest-request';

export async function refreshVariantSource(ctx: QualityContext): Promise<void> {
  const { caches, host } = ctx;
  const live = host.live();
  const source = live.source;
  const key = caches.activeVariantOptions?.key ?? null;
  if (!source || !source.url || !key) return host.recoverPlayback('player');
  const started = guardOf(live);
  const stillWanted = () => !ctx.disposed && sameGuard(started, guardOf(host.live()));
  const relayed = isRelayed(ctx, live, key);
  try {
    const body = await requestVariantManifest({ url: key, headers: live.playbackHeaders, relayed, signal: ctx.screenController.signal, request: ctx.request });
    if (!stillWanted()) return;
    const base = ctx.upstream(key);
    const audioRenditions = parseHlsAudioRenditions(body, base);
    caches.audioRenditionCache.set(key, audioRenditions);
    const variants = parseHlsMasterVariants(body, base);
    if (variants.length === 0) throw new Error('The refreshed master lists no variants.');
    const height = leadingInteger(text(source.quality));
    const url = (height !== undefined ? variantUrlForHeight(variants, height) : null) ?? variants[0].url;
    if (!url) throw new Error('The refreshed master has no usable variant.');
    const options = buildHlsQualityOptions(source, variants, { proxied: relayed, headers: live.playbackHeaders, audioRenditions, quorvexProxyUrl: ctx.wrap });
    if (options.length > 0) {
      caches.variantOptionsCache.set(key, { options, variants });
      adopt(ctx, key, options, variants);
    }
    host.assignNativeSource({ ...source, url: relayed ? ctx.wrap(url, live.playbackHeaders) : url });
  } catch {
    if (!stillWanted()) return;
    host.recoverPlayback('player');
  }
}
