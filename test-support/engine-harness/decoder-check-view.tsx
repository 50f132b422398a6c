// The decoder check as the watch screen runs it, for the engine's browser harness: it
// reads an HLS master (directly or through the media relay), parses its variants against
// the upstream address, asks the platform's decoder module about them, and reports the
// verdicts with the order, the best supported variant and the replacement decision the
// watch screen would take from them. It shows one row per variant, in that order.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  inspectHlsVideoVariants,
  orderHlsVariantsByCompatibility,
  preferredCompatibleHlsVariant,
  shouldPreferCompatibleHlsVariant,
  type HlsVariantCompatibility,
} from '@/playback/media/decoder-check';
import { parseHlsMasterVariants } from '@/playback/media/hls-master';
import { originalStreamUrl } from '@/playback/media/manifest-fetch';
import type { HlsVariant } from '@/playback/media/video-variants';

export type DecoderCheckReport = {
  /** The address the variants resolved against. */
  baseUrl: string;
  variants: Pick<HlsVariant, 'url' | 'height' | 'width' | 'bandwidth' | 'videoCodec'>[];
  results: HlsVariantCompatibility[];
  orderedUrls: string[];
  preferredUrl: string | null;
  shouldPrefer: boolean;
};

type Props = {
  masterUrl: string;
  excludedUrls?: string[];
  onInspected?: (report: DecoderCheckReport) => void;
  onError?: (message: string) => void;
};

type Row = { url: string; label: string; verdict: string };

export function DecoderCheckView({ masterUrl, excludedUrls, onInspected, onError }: Props) {
  const [rows, setRows] = useState<Row[] | null>(null);

  useEffect(() => {
    let current = true;
    (async () => {
      const response = await fetch(masterUrl);
      if (!response.ok) throw new Error(`The master answered ${response.status}.`);
      const baseUrl = originalStreamUrl(masterUrl);
      const variants = parseHlsMasterVariants(await response.text(), baseUrl);
      const results = await inspectHlsVideoVariants(variants);
      if (!current) return;
      const ordered = orderHlsVariantsByCompatibility(variants, results);
      const verdictOf = new Map(results.map((result) => [result.url, result]));
      setRows(
        ordered.map((variant) => ({
          url: variant.url,
          label: `${variant.height}p ${variant.videoCodec ?? 'unknown codec'}`,
          verdict: `${verdictOf.get(variant.url)?.compatibility ?? 'none'} (${verdictOf.get(variant.url)?.reason ?? ''})`,
        })),
      );
      onInspected?.({
        baseUrl,
        variants: variants.map(({ url, height, width, bandwidth, videoCodec }) => ({ url, height, width, bandwidth, ...(videoCodec && { videoCodec }) })),
        results,
        orderedUrls: ordered.map((variant) => variant.url),
        preferredUrl: preferredCompatibleHlsVariant(variants, results, excludedUrls ?? [])?.url ?? null,
        shouldPrefer: shouldPreferCompatibleHlsVariant(variants, results),
      });
    })().catch((error: unknown) => {
      if (current) onError?.(error instanceof Error ? error.message : String(error));
    });
    return () => {
      current = false;
    };
  }, [masterUrl, excludedUrls, onInspected, onError]);

  return (
    <View style={styles.panel} testID="decoder-check">
      {rows === null ? <Text style={styles.row}>Inspecting…</Text> : null}
      {rows?.map((row) => (
        <Text key={row.url} style={styles.row} testID="decoder-check-row">
          {row.label}: {row.verdict}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, padding: 12, gap: 6 },
  row: { color: '#F3F6FF', fontSize: 14, fontFamily: 'monospace' },
});
