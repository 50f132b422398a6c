// The watch screen's now-playing panel: a summary button (heading, title, subtitle and
// the status line in its tone) with the caller's header actions beside it and, only
// while expanded, a row of tabs over a scrolling area with the selected tab's content.
// The panel holds no state of its own: whether it is expanded and which tab is chosen
// belong to the caller, who hears of presses through `onToggle` and `onSectionChange`.
// Its expanded height follows the window and the safe-area insets.
import { memo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import {
  WATCH_PANEL_CHROME_HEIGHT,
  WATCH_PANEL_SECTIONS,
  watchPanelMaxHeight,
  type WatchPanelSection,
} from '@/playback/rules/watch-panel-rules';

/** The tone of the "warning" status line; the palette has no colour of its own for it. */
export const WATCH_PANEL_WARNING_COLOR = '#D8C879';

/**
 * The last member accepts any string, while the intersection with an empty object type keeps the
 * three named tones from being absorbed into plain string, so editors still suggest them.
 */
export type WatchPanelStatusTone = 'live' | 'warning' | 'error' | (string & {});

/**
 * Both the section and the tone are open strings. A section that matches no tab is not an error:
 * no tab is marked as selected and the scroll area stays empty. The node props are optional, and a
 * tab whose content is left out is still listed.
 */
export type WatchSmartPanelProps = {
  title: string;
  subtitle: string;
  status: string;
  statusTone: WatchPanelStatusTone;
  expanded: boolean;
  section: string;
  onToggle: () => void;
  onSectionChange: (section: string) => void;
  headerActions?: ReactNode;
  servers?: ReactNode;
  episodes?: ReactNode;
  details?: ReactNode;
};

/**
 * Unrecognised tones, "muted" among them, fall through to the dim colour, so a new tone from the
 * caller stays readable without a change here.
 */
export function watchPanelToneColor(tone: WatchPanelStatusTone): string {
  if (tone === 'live') return nothing.green;
  if (tone === 'warning') return WATCH_PANEL_WARNING_COLOR;
  if (tone === 'error') return nothing.danger;
  return nothing.dim;
}

/**
 * Keyed by section id and typed as an open record, so a section added to the rules without an
 * entry here still compiles and is shown under its own label.
 */
const SECTION_LABEL_KEYS: Readonly<Record<string, string>> = {
  servers: 'tabServers',
  episodes: 'tabEpisodes',
  details: 'tabDetails',
};

type Translate = (key: string) => string;

/**
 * Prefers the translated name and uses the entry's built-in label only when the id has no
 * translation key. For "episodes" it looks up "tabEpisodes"; for an id missing from the table it
 * returns the label untranslated.
 */
function sectionName(entry: WatchPanelSection, t: Translate): string {
  const key = SECTION_LABEL_KEYS[entry.id];
  return key ? t(key) : entry.label;
}

type PanelTabProps = { entry: WatchPanelSection; name: string; selected: boolean; onSectionChange: (section: string) => void };

/**
 * The name arrives already translated, so a change of language reaches the memoised tab as a
 * changed prop. The tab builds its own press handler from the entry, which lets the parent pass
 * one shared callback to each tab; an inline closure per tab in the parent would defeat the memo.
 * The saving also depends on the caller keeping `onSectionChange` stable.
 */
const PanelTab = memo(function PanelTab({ entry, name, selected, onSectionChange }: PanelTabProps) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={name}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={() => onSectionChange(entry.id)}
      style={({ pressed }) => [styles.tab, selected && styles.tabSelected, pressed && nothing.pressedSubtle]}
      testID={`watch-panel-tab-${entry.id}`}
    >
      <Text numberOfLines={1} style={[styles.tabText, selected && styles.tabTextSelected]}>
        {name}
      </Text>
    </Pressable>
  );
});

/**
 * Draws the header in both states and adds the tabs and the scroll area only when expanded, so
 * collapsing unmounts the selected content and any local state inside it is lost. The same happens
 * to a tab's content when another tab is chosen, so anything that must survive belongs with the
 * caller.
 */
function WatchSmartPanelImpl({
  title,
  subtitle,
  status,
  statusTone,
  expanded,
  section,
  onToggle,
  onSectionChange,
  headerActions,
  servers,
  episodes,
  details,
}: WatchSmartPanelProps) {
  // This hook, like the two after it, triggers a new drawing by itself, so the memo around the
  // panel does not block a change of language, window size or insets.
  const { t } = useTranslation('player');
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Worked out even while collapsed, because the hooks must run on each render, but applied only
  // when expanded; the collapsed panel keeps its natural height. The scroll area below takes this
  // limit minus the chrome height, floored at 0 because a very short window would make it
  // negative. With a limit of 726 and a chrome height of 170 it gets 556.
  const maxHeight = watchPanelMaxHeight(height, insets.top, insets.bottom);
  // The keys must match the section ids in the panel rules, since both the selected tab and its
  // content are found by the same `section` string. A missing entry is turned into null where it
  // is drawn.
  const contents: Readonly<Record<string, ReactNode>> = { servers, episodes, details };

  return (
    <View style={[styles.panel, expanded && { maxHeight }]} testID="watch-smart-panel">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t(expanded ? 'collapsePanelA11y' : 'expandPanelA11y')}
          accessibilityState={{ expanded }}
          aria-expanded={expanded}
          onPress={onToggle}
          style={({ pressed }) => [styles.summary, pressed && nothing.pressedSubtle]}
          testID="watch-panel-summary"
        >
          <View style={styles.summaryTexts}>
            <Text style={styles.heading}>{t('nowPlaying').toUpperCase()}</Text>
            <Text numberOfLines={2} style={styles.title}>
              {title}
            </Text>
            <Text numberOfLines={2} style={styles.subtitle}>
              {subtitle}
            </Text>
            <Text numberOfLines={1} style={[styles.status, { color: watchPanelToneColor(statusTone) }]} testID="watch-panel-status">
              {status.toUpperCase()}
            </Text>
          </View>
          <AppIcon name={expanded ? 'chevron-down' : 'chevron-up'} size={18} color={nothing.muted} />
        </Pressable>
        {headerActions ? <View style={styles.headerActions}>{headerActions}</View> : null}
      </View>
      {expanded ? (
        <>
          <View accessibilityRole="tablist" style={styles.tabs} testID="watch-panel-tabs">
            {WATCH_PANEL_SECTIONS.map((entry) => (
              <PanelTab
                key={entry.id}
                entry={entry}
                name={sectionName(entry, t)}
                selected={entry.id === section}
                onSectionChange={onSectionChange}
              />
            ))}
          </View>
          <ScrollView
            style={{ maxHeight: Math.max(0, maxHeight - WATCH_PANEL_CHROME_HEIGHT) }}
            contentContainerStyle={styles.content}
            nestedScrollEnabled
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator
            testID="watch-panel-content"
          >
            {contents[section] ?? null}
          </ScrollView>
        </>
      ) : null}
    </View>
  );
}

/**
 * The shallow comparison includes the node props. A caller that creates `servers` or
 * `headerActions` inline passes a new element each time, and the panel is then drawn again with
 * it.
 */
export const WatchSmartPanel = memo(WatchSmartPanelImpl);

/**
 * The panel clips its overflow so that content scrolled to its edge follows the rounded corners.
 * In the header, the flexible summary takes the width that the actions leave, and its text column
 * is flexible too, so long titles wrap or shorten instead of pushing the icon out.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: nothing.surface,
    borderColor: nothing.line,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 16,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingEnd: 8 },
  summary: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  summaryTexts: { flex: 1, gap: 2 },
  heading: { color: nothing.dim, fontFamily: nothing.fontMedium, fontSize: 11, letterSpacing: nothing.trackingWide },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16, letterSpacing: nothing.trackingTight },
  subtitle: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13 },
  status: { fontFamily: nothing.mono, fontSize: 11, letterSpacing: nothing.trackingNormal, marginTop: 4 },
  headerActions: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  tabs: {
    flexDirection: 'row',
    marginHorizontal: 12,
    padding: 3,
    gap: 3,
    borderRadius: 12,
    backgroundColor: nothing.black,
    borderColor: nothing.line,
    borderWidth: StyleSheet.hairlineWidth,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, borderRadius: 9 },
  tabSelected: { backgroundColor: nothing.raised, borderBottomColor: nothing.red, borderBottomWidth: 2 },
  tabText: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 13 },
  tabTextSelected: { color: nothing.white },
  content: { padding: 12, gap: 8 },
});
