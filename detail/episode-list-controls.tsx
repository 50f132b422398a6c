// The episode heading and controls at the foot of the title page's header: the count,
// the search field with its clear button, the list or grid tabs, the jump row and the
// jump error. The count follows the filtered list ("…" while the list is loading).
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AppIcon } from '@/foundation/design/app-icon';
import { hapticSelection } from '@/foundation/design/haptics';
import { DotLabel, NothingButton } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { headingCount } from '@/localisation/formatters';
import { useAppLanguage } from '@/localisation/language-provider';

import type { EpisodeLayout } from './episode-list-rules';
import type { TitlePage } from './use-title-page';

/**
 * The fixed width takes effect because jumpField sets flex to 0, cancelling the flex 1 it inherits
 * from the shared input style; the button beside it then fills the rest of the row.
 */
const JUMP_FIELD_WIDTH = 112;

/**
 * The order here is the order of the tabs on screen. Each layout value also serves as React key,
 * as test id suffix and as the argument to setLayout, so it must stay unique. The labels are
 * translation keys, not texts, because t is available only inside the component.
 */
const LAYOUT_TABS: readonly { layout: EpisodeLayout; icon: string; labelKey: string }[] = [
  { layout: 'list', icon: 'format-list-bulleted', labelKey: 'anime:listLayoutA11y' },
  { layout: 'grid', icon: 'view-grid-outline', labelKey: 'anime:gridLayoutA11y' },
];

/**
 * Holds no state of its own: texts, layout and error are read from page and changed through its
 * functions, so an edit shows only after page comes back with the new value. The keyboard's submit
 * key and the button both call page.submitJump, which keeps the two ways to jump alike.
 */
export function EpisodeListControls({ page }: { page: TitlePage }) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  // Only the pending status gives the ellipsis. After a failed load the length of filteredEpisodes
  // is formatted like any other count.
  const count = page.episodeQuery.status === 'pending' ? '…' : headingCount(page.filteredEpisodes.length, locale);

  // The clear button tests for an exactly empty text without trimming, so a search of spaces can
  // still be cleared. Its icon is 16 wide and hitSlop adds 8 on either side, giving a touch width
  // of 32.
  return (
    <View testID="episode-list-controls" style={styles.block}>
      <View style={styles.heading}>
        <View style={styles.headingTexts}>
          <DotLabel>{t('anime:episodesEyebrow').toUpperCase()}</DotLabel>
          <Text accessibilityRole="header" style={styles.headingText}>
            {t('anime:chooseEpisode')}
          </Text>
        </View>
        <Text testID="episode-count" style={styles.count}>
          {count}
        </Text>
      </View>

      <View style={styles.searchRow}>
        <View style={styles.searchField}>
          <AppIcon name="magnify" size={18} color={nothing.muted} />
          <TextInput
            testID="episode-search"
            value={page.searchText}
            onChangeText={page.setSearchText}
            placeholder={t('anime:searchEpisodesPlaceholder')}
            placeholderTextColor={nothing.dim}
            returnKeyType="search"
            accessibilityLabel={t('anime:searchEpisodesA11y')}
            autoCorrect={false}
            autoCapitalize="none"
            style={styles.input}
          />
          {page.searchText !== '' ? (
            <Pressable
              testID="episode-search-clear"
              accessibilityRole="button"
              accessibilityLabel={t('anime:clearEpisodeSearchA11y')}
              onPress={() => page.setSearchText('')}
              hitSlop={8}
            >
              <AppIcon name="close" size={16} color={nothing.muted} />
            </Pressable>
          ) : null}
        </View>
        <View accessibilityRole="tablist" accessibilityLabel={t('anime:episodeLayoutA11y')} style={styles.tabs}>
          {LAYOUT_TABS.map((tab) => {
            // One flag drives the tab's background, its icon colour and both accessibility states,
            // so what is seen and what is announced can't drift apart.
            const selected = page.layout === tab.layout;
            return (
              <Pressable
                key={tab.layout}
                testID={`episode-layout-${tab.layout}`}
                accessibilityRole="tab"
                accessibilityLabel={t(tab.labelKey)}
                accessibilityState={{ selected }}
                aria-selected={selected}
                onPress={() => {
                  // Runs on a press of the already selected tab too, since nothing compares the
                  // layouts first.
                  hapticSelection();
                  page.setLayout(tab.layout);
                }}
                style={[styles.tab, selected && styles.tabSelected]}
              >
                <AppIcon name={tab.icon} size={18} color={selected ? nothing.white : nothing.muted} />
              </Pressable>
            );
          })}
        </View>
      </View>

      <View style={styles.jumpRow}>
        <TextInput
          testID="episode-jump"
          value={page.jumpText}
          onChangeText={page.changeJumpText}
          onSubmitEditing={page.submitJump}
          placeholder={t('anime:episodeNumberPlaceholder')}
          placeholderTextColor={nothing.dim}
          keyboardType="number-pad"
          returnKeyType="go"
          accessibilityLabel={t('anime:jumpEpisodeA11y')}
          style={[styles.input, styles.jumpField]}
        />
        <View style={styles.jumpButton}>
          <NothingButton
            testID="episode-jump-go"
            variant="outline"
            label={t('anime:goToEpisode').toUpperCase()}
            accessibilityLabel={t('anime:goToEpisode')}
            onPress={page.submitJump}
          />
        </View>
      </View>
      {page.jumpError !== '' ? (
        <Text testID="episode-jump-error" accessibilityRole="alert" style={styles.jumpError}>
          {page.jumpError}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The tabs container hides its overflow so that the square, coloured tabs are clipped to its
 * rounded corners. In the heading, flexShrink lets a long translation wrap instead of pushing the
 * count off the row. The jump field lists jumpField after input, and that order lets its flex and
 * width win.
 */
const styles = StyleSheet.create({
  block: { gap: 12 },
  heading: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 12 },
  headingTexts: { flexShrink: 1, gap: 4 },
  headingText: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 19, fontWeight: '800' },
  count: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 13, fontWeight: '800' },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  searchField: {
    flex: 1,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  input: { flex: 1, minHeight: 44, color: nothing.white, fontSize: 14 },
  tabs: { flexDirection: 'row', borderRadius: 12, borderWidth: 1, borderColor: nothing.line, overflow: 'hidden' },
  tab: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', backgroundColor: nothing.surface },
  tabSelected: { backgroundColor: nothing.red },
  jumpRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  jumpField: {
    flex: 0,
    width: JUMP_FIELD_WIDTH,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  jumpButton: { flex: 1 },
  jumpError: { color: nothing.danger, fontSize: 13 },
});
