// The heading of a home section that is not a catalog rail: its title, an optional line
// under it and, at its end, an optional text link with an 8-point touch margin.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { nothing } from '@/foundation/design/palette';

/**
 * Passed as hitSlop, which widens the area that accepts a press without changing the layout.
 */
const TOUCH_MARGIN = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * label is the text on screen; accessibilityLabel is announced in its place, so a short link text
 * can still tell a screen reader's user what it opens.
 */
export type HomeSectionAction = {
  label: string;
  accessibilityLabel: string;
  accessibilityHint?: string;
  onPress: () => void;
};

export type HomeSectionHeadingProps = { title: string; subtitle?: string; action?: HomeSectionAction };

/**
 * An empty subtitle counts as none. The text column takes the free width and may shrink to zero,
 * so a long title is cut to one line instead of pushing the link out of the row.
 */
function HomeSectionHeadingImpl({ title, subtitle, action }: HomeSectionHeadingProps) {
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        {subtitle ? (
          <Text numberOfLines={1} style={styles.subtitle}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.accessibilityLabel}
          accessibilityHint={action.accessibilityHint}
          hitSlop={TOUCH_MARGIN}
          onPress={action.onPress}
          style={({ pressed }) => (pressed ? nothing.pressedSubtle : null)}
        >
          <Text style={styles.link}>{action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The comparison is shallow, so a caller that builds action inline, as TrendingGrid does, renders
 * the heading again with each of its own renders.
 */
export const HomeSectionHeading = memo(HomeSectionHeadingImpl);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 12 },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 20, letterSpacing: nothing.trackingTight },
  subtitle: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13 },
  link: { color: nothing.primaryAccent, fontFamily: nothing.fontBold, fontSize: 13, letterSpacing: nothing.trackingWide },
});
