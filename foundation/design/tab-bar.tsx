// The app's floating bottom tab bar: a rounded dock with the five primary tabs, an icon
// and a label each, and an animated pill behind the active icon. The hidden tabs get no
// button; while "admin" is open the Profile button shows as active. The bar removes
// itself, touch area included, while the on-screen keyboard is shown. Its geometry comes
// from the tab-bar layout and is recomputed only when the width or bottom inset changes.
import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { memo, useEffect, useMemo, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { localeLabelLineHeight, localeLetterSpacing } from '@/localisation/rtl';

import { AppIcon } from './app-icon';
import { useGlassmorphism } from './glass-preference';
import { hapticLight } from './haptics';
import type { AppIconName } from './icon-map';
import { getTabBarLayout, PRIMARY_TABS, type TabBarLayout } from './layouts';
import { OneLineLabel } from './one-line-label';
import { nothing } from './palette';
import { usePerformanceProfile } from './performance-profile';
import { TabPill } from './tab-pill-motion';

export { TAB_PILL_ANIMATION_MS } from './tab-pill-motion.types';
/**
 * A label stays on one line: one too long for its share of the row (Profile in Arabic)
 * shrinks to fit, down to this share of the size, rather than wrapping or being cut.
 */
export const TAB_LABEL_MIN_SCALE = 0.75;
const TAB_LABEL_LINE_HEIGHT_FACTOR = 1.1;
const TAB_LABEL_LETTER_SPACING = 0.15;

/** The label's line height and tracking in the language: Arabic gets room for its marks and no tracking. */
function tabLabelText(fontSize: number, language: string) {
  return {
    lineHeight: localeLabelLineHeight(fontSize, language) ?? Math.ceil(fontSize * TAB_LABEL_LINE_HEIGHT_FACTOR),
    letterSpacing: localeLetterSpacing(TAB_LABEL_LETTER_SPACING, language),
  };
}

export const TAB_BAR_COLORS = Object.freeze({
  glassFill: 'rgba(11, 17, 36, 0.96)',
  glassBorder: 'rgba(130, 160, 238, 0.24)',
  glassTint: 'rgba(11, 17, 36, 0.94)',
  solidFill: '#0B1124',
  solidBorder: 'rgba(115, 146, 224, 0.22)',
  pillFill: 'rgba(82, 120, 213, 0.22)',
  pillBorder: 'rgba(130, 164, 245, 0.34)',
  activeIcon: '#8FB3FF',
  inactive: '#8B9BC0',
  activeLabel: '#F3F6FF',
});

/** Keyboard shown and hidden notices; the platform's keyboard module in the app. */
export type KeyboardSource = {
  addListener(event: 'keyboardDidShow' | 'keyboardDidHide', listener: () => void): { remove(): void };
};

export type TabBarItemProps = {
  title: string;
  icon: AppIconName;
  accessibilityLabel: string;
  active: boolean;
  layout: TabBarLayout;
  animationsEnabled: boolean;
  onPress: () => void;
  onLongPress: () => void;
};

function TabBarItemImpl({ title, icon, accessibilityLabel, active, layout, animationsEnabled, onPress, onLongPress }: TabBarItemProps) {
  const { i18n } = useTranslation();

  const slotRadius = Math.round(layout.indicatorHeight / 2);

  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ selected: active }}
      aria-selected={active}
      onPress={onPress}
      onLongPress={onLongPress}
      style={({ pressed }) => [styles.item, { minHeight: layout.itemMinHeight }, pressed && styles.itemPressed]}
    >
      <View
        style={[styles.slot, { width: layout.indicatorWidth, height: layout.indicatorHeight, borderRadius: slotRadius }]}
      >
        <TabPill active={active} animationsEnabled={animationsEnabled} style={[styles.pill, { borderRadius: slotRadius }]} />
        <AppIcon
          name={icon}
          size={layout.iconSize}
          color={active ? TAB_BAR_COLORS.activeIcon : TAB_BAR_COLORS.inactive}
          weight={active ? 'fill' : 'regular'}
        />
      </View>
      <OneLineLabel
        fontSize={layout.labelFontSize}
        minimumScale={TAB_LABEL_MIN_SCALE}
        maxFontSizeMultiplier={1.15}
        style={[styles.label, tabLabelText(layout.labelFontSize, i18n.language), active ? styles.labelActive : styles.labelInactive]}
      >
        {title}
      </OneLineLabel>
    </Pressable>
  );
}

export const TabBarItem = memo(TabBarItemImpl);

function useKeyboardShown(keyboard: KeyboardSource): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const onShow = keyboard.addListener('keyboardDidShow', () => setShown(true));
    const onHide = keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      onShow.remove();
      onHide.remove();
    };
  }, [keyboard]);
  return shown;
}

export type QuorvexTabBarProps = Pick<BottomTabBarProps, 'state' | 'descriptors' | 'emitter' | 'navigateToTab'> & {
  keyboard?: KeyboardSource;
};

function QuorvexTabBarImpl({ state, descriptors, emitter, navigateToTab, keyboard = Keyboard }: QuorvexTabBarProps) {
  const keyboardShown = useKeyboardShown(keyboard);
  const { width } = useWindowDimensions();
  const { bottom } = useSafeAreaInsets();
  const layout = useMemo(() => getTabBarLayout(width, bottom), [width, bottom]);
  const [glass] = useGlassmorphism();
  const { animationsEnabled } = usePerformanceProfile();

  const items = useMemo(() => {
    const currentName = state.routes[state.index]?.name ?? '';
    return PRIMARY_TABS.flatMap((tab) => {
      const route = state.routes.find((candidate) => candidate.name === tab.name);
      if (!route) return [];
      const options = descriptors[route.key]?.options ?? {};
      const focused = currentName === tab.name;
      const active = focused || (tab.name === 'profile' && currentName === 'admin');
      const title = typeof options.title === 'string' ? options.title : tab.title;
      const accessibilityLabel =
        typeof options.tabBarAccessibilityLabel === 'string' ? options.tabBarAccessibilityLabel : tab.label;
      const onPress = () => {
        hapticLight();
        const event = emitter.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
        if (!focused && !event.defaultPrevented) navigateToTab(route.key);
      };
      const onLongPress = () => {
        emitter.emit({ type: 'tabLongPress', target: route.key });
      };
      return [{ key: route.key, title, accessibilityLabel, icon: tab.icon, active, onPress, onLongPress }];
    });
  }, [state, descriptors, emitter, navigateToTab]);

  if (keyboardShown) return null;

  return (
    <View
      pointerEvents="box-none"
      style={[styles.frame, { left: layout.horizontalInset, right: layout.horizontalInset, bottom: layout.bottomOffset }]}
    >
      <View
        testID="tab-bar"
        accessibilityRole="tablist"
        style={[
          styles.bar,
          {
            height: layout.barHeight,
            borderRadius: layout.barRadius,
            paddingHorizontal: layout.paddingHorizontal,
            backgroundColor: glass ? TAB_BAR_COLORS.glassFill : TAB_BAR_COLORS.solidFill,
            borderColor: glass ? TAB_BAR_COLORS.glassBorder : TAB_BAR_COLORS.solidBorder,
          },
        ]}
      >
        {glass ? <View testID="tab-bar-tint" pointerEvents="none" style={styles.tint} /> : null}
        {items.map((item) => (
          <TabBarItem
            key={item.key}
            title={item.title}
            icon={item.icon}
            accessibilityLabel={item.accessibilityLabel}
            active={item.active}
            layout={layout}
            animationsEnabled={animationsEnabled}
            onPress={item.onPress}
            onLongPress={item.onLongPress}
          />
        ))}
      </View>
    </View>
  );
}

export const QuorvexTabBar = memo(QuorvexTabBarImpl);

const styles = StyleSheet.create({
  frame: { position: 'absolute', zIndex: 30 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    overflow: 'hidden',
    borderWidth: 1,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 0.3,
    shadowRadius: 14,
    elevation: 8,
  },
  tint: { ...StyleSheet.absoluteFill, backgroundColor: TAB_BAR_COLORS.glassTint },
  item: {
    flex: 1,
    flexShrink: 1,
    minWidth: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
    paddingVertical: 5,
    paddingHorizontal: 2,
    borderRadius: 16,
  },
  itemPressed: { opacity: 0.78, transform: [{ scale: 0.96 }] },
  slot: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  pill: {
    ...StyleSheet.absoluteFill,
    backgroundColor: TAB_BAR_COLORS.pillFill,
    borderWidth: 1,
    borderColor: TAB_BAR_COLORS.pillBorder,
  },
  label: { includeFontPadding: false, textAlign: 'center' },
  labelActive: { color: TAB_BAR_COLORS.activeLabel, fontFamily: nothing.fontBold, fontWeight: '700' },
  labelInactive: { color: TAB_BAR_COLORS.inactive, fontFamily: nothing.fontMedium, fontWeight: '600' },
});
