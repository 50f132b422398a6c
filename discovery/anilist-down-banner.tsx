// The catalog-outage notice among the route overlays: while mounted it probes the public
// catalog at once and every five minutes (the probes spaced process-wide), and when the
// catalog says it has switched its interface off it shows a modal card explaining that
// discovery is paused upstream and the user's own data is safe. A later successful
// answer takes it away again, as the close button does. It draws nothing on a watch path
// and hides its card on entering one; the overlays unmount it there anyway, so it comes
// back hidden after the player.
import { usePathname } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useTranslation } from 'react-i18next';

import { APP_CONFIG } from '@/foundation/config';
import { animationDriver } from '@/foundation/design/animation-driver';
import { AppIcon } from '@/foundation/design/app-icon';
import { NothingButton } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { isWatchPath } from '@/foundation/watch-route';

import {
  CATALOG_OUTAGE_PROBE_PERIOD_MS,
  claimCatalogProbe,
  probeCatalogOutage,
  type ProbeFetch,
} from './catalog-outage-probe';

export const OUTAGE_CARD_MAX_WIDTH = 380;
export const OUTAGE_CARD_WINDOW_MARGIN = 48;
export const OUTAGE_CARD_START_SCALE = 0.92;
export const OUTAGE_OPEN_FADE_MS = 180;
export const OUTAGE_CLOSE_MS = 160;
export const OUTAGE_SPRING = Object.freeze({ friction: 9, tension: 80 });

export function outageCardWidth(windowWidth: number): number {
  return Math.max(0, Math.min(windowWidth - OUTAGE_CARD_WINDOW_MARGIN, OUTAGE_CARD_MAX_WIDTH));
}

export type AniListDownBannerProps = {
  /** The transport of the probe; the platform's fetch by default. */
  fetch?: ProbeFetch;
  /** The catalog's GraphQL address; the build's by default. Empty: never probe. */
  graphqlUrl?: string;
  /** The clock the process-wide spacing of probes is read from. */
  now?: () => number;
};

export function AniListDownBanner({ fetch: fetchImpl, graphqlUrl, now = Date.now }: AniListDownBannerProps = {}) {
  const { t } = useTranslation();
  const pathname = usePathname();
  const onWatchPath = isWatchPath(pathname);
  const { width } = useWindowDimensions();
  const { animationsEnabled } = usePerformanceProfile();
  const [shown, setShown] = useState(false);
  const [scale] = useState(() => new Animated.Value(1));
  const [opacity] = useState(() => new Animated.Value(1));

  // What the probe timer reads when an answer comes back, kept current on every render.
  const live = useRef({ shown, animationsEnabled, onWatchPath });
  useEffect(() => {
    live.current = { shown, animationsEnabled, onWatchPath };
  });

  const show = useCallback(() => {
    if (live.current.shown) return;
    live.current.shown = true;
    setShown(true);
    scale.stopAnimation();
    opacity.stopAnimation();
    if (!live.current.animationsEnabled) {
      scale.setValue(1);
      opacity.setValue(1);
      return;
    }
    scale.setValue(OUTAGE_CARD_START_SCALE);
    opacity.setValue(0);
    Animated.parallel([
      Animated.spring(scale, { toValue: 1, ...OUTAGE_SPRING, useNativeDriver: animationDriver.useNativeDriver }),
      Animated.timing(opacity, { toValue: 1, duration: OUTAGE_OPEN_FADE_MS, useNativeDriver: animationDriver.useNativeDriver }),
    ]).start();
  }, [opacity, scale]);

  const close = useCallback(() => {
    if (!live.current.shown) return;
    const hide = () => {
      live.current.shown = false;
      setShown(false);
    };
    if (!live.current.animationsEnabled) {
      hide();
      return;
    }
    Animated.parallel([
      Animated.timing(scale, { toValue: OUTAGE_CARD_START_SCALE, duration: OUTAGE_CLOSE_MS, useNativeDriver: animationDriver.useNativeDriver }),
      Animated.timing(opacity, { toValue: 0, duration: OUTAGE_CLOSE_MS, useNativeDriver: animationDriver.useNativeDriver }),
    ]).start(({ finished }) => {
      if (finished) hide();
    });
  }, [opacity, scale]);

  useEffect(() => {
    const url = graphqlUrl ?? APP_CONFIG.anilistGraphqlUrl;
    if (!url) return undefined;
    const controller = new AbortController();
    const probe = async () => {
      if (live.current.onWatchPath || !claimCatalogProbe(now())) return;
      const outcome = await probeCatalogOutage({ url, fetchImpl, signal: controller.signal });
      if (controller.signal.aborted || live.current.onWatchPath) return;
      if (outcome === 'outage') show();
      else if (outcome === 'responding') close();
    };
    void probe();
    const timer = setInterval(() => void probe(), CATALOG_OUTAGE_PROBE_PERIOD_MS);
    return () => {
      clearInterval(timer);
      controller.abort();
    };
  }, [close, fetchImpl, graphqlUrl, now, show]);

  useEffect(() => {
    if (!onWatchPath || !live.current.shown) return;
    scale.stopAnimation();
    opacity.stopAnimation();
    live.current.shown = false;
    setShown(false);
  }, [onWatchPath, opacity, scale]);

  if (onWatchPath || !shown) return null;

  const paragraphs = t('common:anilistDownBody').split(/\n\s*\n/);
  return (
    <Modal testID="anilist-down-modal" transparent visible animationType="none" statusBarTranslucent onRequestClose={close}>
      <Animated.View testID="anilist-down-notice" style={[styles.layer, { opacity }]}>
        <Pressable
          testID="anilist-down-backdrop"
          accessible={false}
          importantForAccessibility="no"
          onPress={close}
          style={styles.backdrop}
        />
        <Animated.View
          testID="anilist-down-card"
          accessibilityRole="alert"
          accessibilityViewIsModal
          aria-modal
          style={[styles.card, { width: outageCardWidth(width), transform: [{ scale }] }]}
        >
          <AppIcon name="cloud-offline-outline" size={34} color={nothing.red} />
          <Text accessibilityRole="header" style={styles.title}>
            {t('common:anilistDownTitle')}
          </Text>
          {paragraphs.map((paragraph, index) => (
            <Text key={index} style={styles.body}>
              {paragraph}
            </Text>
          ))}
          <View style={styles.divider} />
          <Text style={styles.footnote}>{t('common:anilistDownFootnote')}</Text>
          <NothingButton label={t('common:gotIt').toUpperCase()} onPress={close} style={styles.button} />
        </Animated.View>
      </Animated.View>
    </Modal>
  );
}

const FILL = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { ...FILL, backgroundColor: 'rgba(0, 0, 0, 0.72)' },
  card: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
    padding: 22,
    gap: 12,
  },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 20, lineHeight: 26, fontWeight: '800' },
  body: { color: nothing.muted, fontSize: 14, lineHeight: 21 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: nothing.line, marginVertical: 4 },
  footnote: { color: nothing.dim, fontSize: 12.5, lineHeight: 18, fontStyle: 'italic' },
  button: { marginTop: 4 },
});
