// The frame every screen body sits in and the header most screens open with. The
// frame paints the page colour, keeps clear of the chosen system insets and, when it
// scrolls, adds the side margins and a bottom margin that keeps the last content clear
// of the floating tab bar. The header is one line of eyebrow, one line of title and a
// trailing action slot, drawn as glass while the glass preference is on.
import { memo, useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, useSafeAreaInsets, type Edge } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { localeLabelLineHeight } from '@/localisation/rtl';

import { useGlassmorphism } from './glass-preference';
import { getHeaderLayout, getTabBarLayout } from './layouts';
import { nothing } from './palette';
import { QuorvexMark } from './quorvex-mark';

const DEFAULT_SAFE_AREA_EDGES: readonly Edge[] = Object.freeze(['top', 'left', 'right']);

/** The least room left below scrolling content, even where the tab bar needs less. */
export const MIN_SCREEN_BOTTOM_MARGIN = 110;
export const SCREEN_CONTENT_GAP = 24;

export type NativeScreenProps = {
  children?: ReactNode;
  scroll?: boolean;
  style?: StyleProp<ViewStyle>;
  safeAreaEdges?: readonly Edge[];
  testID?: string;
};

/**
 * The margins of a screen's scrolling content: the header layout's side margin and room
 * below for the floating tab bar. Screens that scroll a list of their own give it these.
 */
export function useScreenContentFrame(): ViewStyle {
  const { width } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  return useMemo<ViewStyle>(() => {
    const header = getHeaderLayout(width);
    const tabBar = getTabBarLayout(width, bottom);
    return {
      paddingHorizontal: header.screenPaddingHorizontal,
      paddingBottom: Math.max(MIN_SCREEN_BOTTOM_MARGIN, tabBar.totalReservedBottomSpace),
      gap: SCREEN_CONTENT_GAP,
    };
  }, [width, bottom]);
}

function NativeScreenImpl({ children, scroll = true, style, safeAreaEdges = DEFAULT_SAFE_AREA_EDGES, testID }: NativeScreenProps) {
  const contentFrame = useScreenContentFrame();

  return (
    <SafeAreaView testID={testID} edges={safeAreaEdges} style={styles.screen}>
      {scroll ? (
        <ScrollView
          testID={testID ? `${testID}-scroll` : undefined}
          style={styles.fill}
          showsVerticalScrollIndicator={false}
          // Taps on controls reach them with the keyboard open; other taps close it.
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[contentFrame, style]}
        >
          {children}
        </ScrollView>
      ) : (
        <View testID={testID ? `${testID}-content` : undefined} style={[styles.fill, style]}>
          {children}
        </View>
      )}
    </SafeAreaView>
  );
}

export const NativeScreen = memo(NativeScreenImpl);

export const HEADER_GLASS_BORDER = 'rgba(130, 160, 238, 0.18)';
export const HEADER_GLASS_TINT = 'rgba(11, 17, 36, 0.9)';
const BRAND_EYEBROW_COLOR = '#8FB3FF';

export type NativeHeaderProps = {
  eyebrow?: string;
  title: string;
  action?: ReactNode;
  showBrandMark?: boolean;
};

function NativeHeaderImpl({ eyebrow, title, action, showBrandMark = false }: NativeHeaderProps) {
  const { width } = useWindowDimensions();
  const layout = useMemo(() => getHeaderLayout(width), [width]);
  const [glass] = useGlassmorphism();
  const { i18n } = useTranslation();
  const hasEyebrow = typeof eyebrow === 'string' && eyebrow.length > 0;
  // The eyebrow keeps to one line box: in Arabic it is made tall enough for the letters' marks.
  const eyebrowLineHeight = localeLabelLineHeight(layout.eyebrowFontSize, i18n.language);

  return (
    <View
      testID="native-header"
      style={[styles.headerRow, { minHeight: layout.minHeight }, glass && styles.headerGlass]}
    >
      {glass ? <View testID="native-header-tint" pointerEvents="none" style={styles.headerTint} /> : null}
      <View style={styles.headerTexts}>
        {hasEyebrow ? (
          <View style={styles.eyebrowRow}>
            {showBrandMark ? <QuorvexMark size={layout.brandMarkSize} /> : null}
            <Text
              numberOfLines={1}
              style={[
                styles.eyebrow,
                { fontSize: layout.eyebrowFontSize },
                eyebrowLineHeight !== undefined && { lineHeight: eyebrowLineHeight },
                showBrandMark && styles.eyebrowWithBrand,
              ]}
            >
              {eyebrow}
            </Text>
          </View>
        ) : null}
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.title, { fontSize: layout.titleFontSize, lineHeight: layout.titleLineHeight }]}
        >
          {title}
        </Text>
      </View>
      {action ? (
        <View testID="native-header-action" style={styles.actionSlot}>
          {action}
        </View>
      ) : null}
    </View>
  );
}

export const NativeHeader = memo(NativeHeaderImpl);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: nothing.black },
  fill: { flex: 1 },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingVertical: 6,
  },
  headerGlass: {
    marginHorizontal: -6,
    paddingHorizontal: 10,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: HEADER_GLASS_BORDER,
    backgroundColor: 'transparent',
    overflow: 'hidden',
  },
  headerTint: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: HEADER_GLASS_TINT },
  headerTexts: { flex: 1, flexShrink: 1, minWidth: 0, gap: 2 },
  eyebrowRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  eyebrow: {
    color: nothing.muted,
    fontFamily: nothing.mono,
    fontWeight: '800',
    letterSpacing: 1.15,
    includeFontPadding: false,
    flexShrink: 1,
  },
  eyebrowWithBrand: { color: BRAND_EYEBROW_COLOR, fontFamily: nothing.fontBold, letterSpacing: 1.8 },
  title: {
    color: nothing.white,
    fontFamily: nothing.fontBold,
    fontWeight: '800',
    letterSpacing: -0.55,
    includeFontPadding: false,
  },
  actionSlot: { flexShrink: 0, flexDirection: 'row', alignItems: 'center' },
});
