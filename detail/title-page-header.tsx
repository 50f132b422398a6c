// The ready title page above its episodes, drawn as the header of the page's one list:
// the hero canvas (backdrop, top bar, poster), the title block, the watch button and the
// library toggle, the airing and continue lines, the synopsis with its genres, the
// relation groups, the recommendations, the episode controls and the related-story
// links. It is rebuilt with the page; the cards and the library toggle inside it redraw
// only when their own inputs change. Artwork that fails to load is reported to the page,
// which moves on to the next choice (banner, then poster, then none).
import { Image } from 'expo-image';
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useTranslation } from 'react-i18next';

import { animeTitle, type AnimeMedia } from '@/data/catalog/catalog-queries';
import { genreLabel } from '@/discovery/genre-labels';
import { buildAnimeDetailsMetadata } from '@/foundation/design/anime-labels';
import { AppIcon } from '@/foundation/design/app-icon';
import { hapticLight, hapticSelection } from '@/foundation/design/haptics';
import type { AnimeDetailsLayout } from '@/foundation/design/layouts';
import { DotLabel, NothingButton } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile, type ListTuning } from '@/foundation/design/performance-profile';
import { pushUnique } from '@/foundation/navigation';
import { formatLocaleNumber, formatLocalePercent, headingCount } from '@/localisation/formatters';
import { useAppLanguage } from '@/localisation/language-provider';
import { openTitlePage } from '@/discovery/cards/open-title-page';

import { AiringSchedule } from './airing-schedule';
import { AnimeRelationCard } from './anime-relation-card';
import { BackdropScrim } from './backdrop-scrim';
import { DetailBookmarkButton } from './detail-bookmark-button';
import { EpisodeListControls } from './episode-list-controls';
import { RecommendationCard } from './recommendation-card';
import type { AnimeRelationGroup, DisplayAnimeRelation } from './relation-rules';
import { alternativeTitle, chooseArtwork, isLongSynopsis, SYNOPSIS_COLLAPSED_LINES, synopsisText, titleDetailsWords, titleStatusLabel } from './title-page-rules';
import type { TitlePage } from './use-title-page';

/**
 * Opacity when artwork.bannerShown is true. The same flag also picks the scrim's strength and the
 * image's test id, so the three change together in one render.
 */
const BANNER_OPACITY = 0.72;
/**
 * Opacity when the poster stands in as backdrop: 0.44 against the banner's 0.72, so the enlarged
 * poster stays fainter behind the title text. The scrim is asked to be strong in the same case.
 */
const POSTER_BACKDROP_OPACITY = 0.44;
/**
 * Colours the bell while notifications are on, its border, and the score chip's star and border.
 * The tint in styles.squareActive is this colour written out again, since 8F, B3 and FF are 143,
 * 179 and 255, so a change here has to be made there by hand.
 */
const NOTIFY_BLUE = '#8FB3FF';

/**
 * The state flags are independent: selected is what assistive technology hears, while active and
 * filled change looks alone. A toggle such as the bell therefore passes its on state to all three,
 * or sight and speech would disagree.
 */
type SquareButtonProps = {
  icon: string;
  label: string;
  onPress: () => void;
  /**
   * Stops the press, dims the tile to 0.45, drops the pressed look and is reported as
   * accessibility state. The bell uses it until its stored setting has loaded.
   */
  disabled?: boolean;
  /**
   * Undefined and false mean different things: undefined leaves the state out, so back and share
   * are not announced as switches, while false announces a switch that is off.
   */
  selected?: boolean;
  active?: boolean;
  /**
   * Tints the icon alone. The border and background come from the square styles and from active.
   */
  color?: string;
  filled?: boolean;
  testID?: string;
};

/**
 * The style list is applied in order and later entries win, so the active border replaces the
 * default one. The pressed look comes last and is held back while disabled, so a dead button shows
 * no response.
 */
function SquareButton({ icon, label, onPress, disabled = false, selected, active = false, color = nothing.white, filled = false, testID }: SquareButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, ...(selected === undefined ? {} : { selected }) }}
      aria-selected={selected}
      disabled={disabled}
      onPress={() => {
        // The haptic comes before the handler, so the touch is answered even when the handler
        // leaves the page. Pressable does not call this while disabled, so a disabled button gives
        // no haptic either.
        hapticLight();
        // Called without the press event, so page actions handed in directly, such as goBack,
        // pressBell and share, receive no stray argument.
        onPress();
      }}
      style={({ pressed }) => [styles.square, active && styles.squareActive, disabled && styles.dimmed, pressed && !disabled && nothing.pressed]}
    >
      <AppIcon name={icon} size={20} color={color} weight={filled ? 'fill' : 'regular'} />
    </Pressable>
  );
}

/** The back button of every form of the page. */
export function TitlePageBackButton({ onPress }: { onPress: () => void }) {
  const { t } = useTranslation();
  // The test id and label are fixed here, so the button is found and announced the same way
  // wherever it is drawn. Callers supply nothing but the action.
  return <SquareButton testID="title-page-back" icon="arrow-left" label={t('common:goBack')} onPress={onPress} />;
}

/**
 * Generic over the item, so relation cards, recommendation cards and story links share one row
 * while their key and draw functions stay checked against the same item type.
 */
type HorizontalRowProps<Item> = {
  data: readonly Item[];
  /**
   * Keys have to be unique within one row, because React matches cells by them when the data
   * changes.
   */
  keyOf: (item: Item) => string;
  /**
   * Should keep its identity between renders. FlatList compares its props shallowly, and a fresh
   * function on each header render would make it render its cells again.
   */
  renderItem: ListRenderItem<Item>;
  /**
   * Comes from the device's performance profile and is passed down by the header, so the row
   * itself reads no profile.
   */
  tuning: ListTuning;
  /**
   * Names the whole row for assistive technology. The relation groups set it; the recommendations
   * and the story links leave it undefined.
   */
  accessibilityLabel?: string;
};

/** A horizontal row of cards or links, without scroll indicator, drawn with the lighter rail tuning. */
function HorizontalRow<Item>({ data, keyOf, renderItem, tuning, accessibilityLabel }: HorizontalRowProps<Item>) {
  // Scrolls sideways inside the page's vertical list, so the two directions do not compete and
  // both lists can go on virtualising. The tuning limits how many cards are mounted at first, per
  // batch and around the visible part, which keeps long rows from being drawn in full at once.
  return (
    <FlatList
      horizontal
      data={data}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ItemSeparatorComponent={rowGap}
      showsHorizontalScrollIndicator={false}
      accessibilityLabel={accessibilityLabel}
      initialNumToRender={tuning.initialNumToRender}
      maxToRenderPerBatch={tuning.maxToRenderPerBatch}
      windowSize={tuning.windowSize}
      updateCellsBatchingPeriod={tuning.updateCellsBatchingPeriod}
      removeClippedSubviews={tuning.removeClippedSubviews}
    />
  );
}

/**
 * These helpers sit at module level so that their identity never changes. The header renders again
 * on each keystroke in the jump field, and inline versions would hand its rows new functions every
 * time. String is needed because a list key must be text.
 */
const relationKey = (relation: DisplayAnimeRelation) => String(relation.id);
/**
 * Needs nothing but the item, so it can live outside the component. The recommendation renderer
 * cannot, because it also depends on the poster quality.
 */
const renderRelation: ListRenderItem<DisplayAnimeRelation> = ({ item }) => <AnimeRelationCard relation={item} />;
const recommendationKey = (rec: AnimeMedia) => String(rec.id);
/**
 * The same relation can stand in a group row and in the story links. The prefix tells the two
 * apart: id 21 is "21" in the group row and "quick-21" here.
 */
const quickRelationKey = (relation: DisplayAnimeRelation) => `quick-${relation.id}`;
/**
 * RelatedStoryLink and styles are declared further down. That works because this body first runs
 * at render time, after the whole module has been evaluated.
 */
const renderQuickRelation: ListRenderItem<DisplayAnimeRelation> = ({ item }) => <RelatedStoryLink relation={item} />;
/**
 * Passed to FlatList as a component type, so it must stay one constant: a new function per render
 * would be a new type, and React would remount the separators. FlatList puts it between items, so
 * the row has no gap of 12 at either end.
 */
const rowGap = () => <View style={styles.rowGap} />;

/**
 * Expects finished text: count arrives already formatted for the locale, and the eyebrow is put in
 * capitals here, so callers pass the plain translation. The count is tested against undefined, so
 * any string given, even one for zero, is drawn. The signal flag changes the eyebrow's tone and
 * nothing else.
 */
function SectionHeading({ eyebrow, heading, count, signal = false }: { eyebrow: string; heading: string; count?: string; signal?: boolean }) {
  return (
    <View style={styles.sectionHeading}>
      <View style={styles.sectionTexts}>
        <DotLabel tone={signal ? 'signal' : 'muted'}>{eyebrow.toUpperCase()}</DotLabel>
        <Text accessibilityRole="header" style={styles.heading}>
          {heading}
        </Text>
      </View>
      {count !== undefined ? <Text style={styles.count}>{count}</Text> : null}
    </View>
  );
}

/**
 * A component of its own rather than markup inside the header's map, because it calls a hook, and
 * hooks may not run a varying number of times in one component. The count is taken from the same
 * array the row draws, so the two cannot drift apart. The group's key also forms the test ids and
 * so has to be unique among the groups.
 */
function RelationGroupRow({ group, tuning }: { group: AnimeRelationGroup; tuning: ListTuning }) {
  const { locale } = useAppLanguage();
  return (
    <View testID={`relation-group-${group.key}`} style={styles.group}>
      <View style={styles.groupHeading}>
        <View style={styles.sectionTexts}>
          <Text style={styles.groupTitle}>{group.title}</Text>
          <Text style={styles.groupSubtitle}>{group.subtitle}</Text>
        </View>
        <Text testID={`relation-group-${group.key}-count`} style={styles.count}>
          {headingCount(group.relations.length, locale)}
        </Text>
      </View>
      <HorizontalRow
        data={group.relations}
        keyOf={relationKey}
        renderItem={renderRelation}
        tuning={tuning}
        accessibilityLabel={`${group.title}: ${group.subtitle}`}
      />
    </View>
  );
}

/**
 * The record comes separately from page, so it is typed as present and the header needs no loading
 * branch. windowWidth is needed beside layout because the backdrop spans the full window, past the
 * padding that holds the other content.
 */
type TitlePageHeaderProps = { page: TitlePage; record: AnimeMedia; layout: AnimeDetailsLayout; windowWidth: number };

/** Drawn with every render of the ready page. */
export function TitlePageHeader({ page, record, layout, windowWidth }: TitlePageHeaderProps) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  // posterQuality goes both into the artwork choice and to the recommendation cards. The tuning is
  // shared by the relation groups, the recommendations and the story links.
  const { posterQuality, horizontalListTuning } = usePerformanceProfile();
  // failedArtwork and markArtworkFailed form a loop: an image that fails marks its address, the
  // page passes the enlarged set back, and the choice below is made again without it. The header
  // holds no state of its own.
  const { displayTitle, titleHistory, availableResumeEpisode, notify, failedArtwork, markArtworkFailed } = page;
  // One flag for the whole hero: besides the direction it centres the title block, both titles and
  // the chips, so these must all read it together.
  const column = layout.heroDirection === 'column';

  // Made afresh on each render, so a newly marked address takes effect at once. Backdrop and
  // poster can each be missing: without a backdrop the scrim stands alone, and without a poster
  // the frame keeps its size and shows an icon, so the layout does not jump.
  const artwork = chooseArtwork(record, layout.posterWidth, posterQuality, failedArtwork);
  // Depends on the address, so after a fallback the handler reports the image now shown and not
  // the earlier one. With a stale address the new failure would go unrecorded and the choice would
  // stay stuck on a broken image.
  const backdropFailed = useCallback(() => {
    // The image is mounted only when there is a backdrop; the test also narrows the type, so that
    // no missing address is ever marked as failed.
    if (artwork.backdrop) markArtworkFailed(artwork.backdrop);
  }, [artwork.backdrop, markArtworkFailed]);
  // Separate from the backdrop's handler because the two images load on their own and may show
  // different addresses.
  const posterFailed = useCallback(() => {
    if (artwork.poster) markArtworkFailed(artwork.poster);
  }, [artwork.poster, markArtworkFailed]);

  // Null means there is no second title worth a line, and the text is then left out entirely
  // instead of leaving an empty gap.
  const alternative = alternativeTitle(record, displayTitle);
  // Narrows the translation function to the plain key and values form that the rule helpers take.
  // The detail words and the status label both go through it.
  const translate = (key: string, values: Record<string, unknown>) => t(key, values);
  // The score is tested against null, not for truth, so a score of 0 still gets its chip. The
  // strip is mounted when there is a score or at least one item, otherwise an empty view would
  // still take up a gap in the title block.
  const metadata = buildAnimeDetailsMetadata(record, titleDetailsWords(translate));
  // May be empty, in which case the card stays and shows the "no synopsis" text in its place.
  const synopsis = synopsisText(record.description);
  // Decides both the line limit and whether the toggle is drawn. The two must use the same value,
  // since text cut short without a toggle could not be opened. A text that is not long gets no
  // limit at all, whatever the expanded flag says.
  const long = isLongSynopsis(synopsis);
  // Formatted on every render but shown only where titleHistory has entries: in the watch button
  // and in the continue line. Sharing one value keeps both on the same episode.
  const resumeNumber = formatLocaleNumber(availableResumeEpisode, locale);
  // With one history entry and resume episode 5 the button offers to continue with 5; with an
  // empty history it offers to start watching. Only the wording differs here, as page.watch
  // handles the press in both cases.
  const watchLabel = titleHistory.length > 0 ? t('anime:continueEp', { episode: resumeNumber }) : t('anime:watchNow');
  // Sums over the groups: sizes 2, 3 and 1 run 0, 2, 5, 6. Starting from 0 keeps an empty list
  // from throwing, since this runs even when the section is hidden. The story links are not part
  // of the sum.
  const relationTotal = page.relationGroups.reduce((sum, group) => sum + group.relations.length, 0);

  // Rebuilt only when the poster quality changes, which is also when the cards need drawing again.
  // Without the callback each keystroke in the jump field would give the row a new renderer.
  const renderRecommendation = useCallback<ListRenderItem<AnimeMedia>>(
    ({ item }) => <RecommendationCard rec={item} posterQuality={posterQuality} />,
    [posterQuality],
  );

  // The backdrop is placed absolutely and comes first in the hero, so it takes no room and the bar
  // and title draw over it; it also ignores touches. It starts at minus the screen padding and is
  // as wide as the window: with padding 16 and width 390 it runs from -16 to 374, which reaches
  // both screen edges when the header is inset by 16. Sections without data render null and so add
  // no gap.
  return (
    <View testID="title-page-header" style={styles.header}>
      <View style={styles.hero}>
        <View
          testID="title-page-backdrop"
          pointerEvents="none"
          style={[styles.backdrop, { height: layout.backdropHeight, left: -layout.screenPaddingHorizontal, width: windowWidth }]}
        >
          {artwork.backdrop ? (
            <Image
              testID={artwork.bannerShown ? 'title-page-banner' : 'title-page-backdrop-poster'}
              source={{ uri: artwork.backdrop }}
              style={[styles.fill, { opacity: artwork.bannerShown ? BANNER_OPACITY : POSTER_BACKDROP_OPACITY }]}
              contentFit="cover"
              contentPosition="top"
              cachePolicy="memory-disk"
              transition={null}
              onError={backdropFailed}
            />
          ) : null}
          <BackdropScrim strong={!artwork.bannerShown} />
        </View>

        <View style={styles.topBar}>
          <TitlePageBackButton onPress={page.goBack} />
          <View style={styles.topActions}>
            <SquareButton
              testID="title-page-bell"
              icon={notify.enabled ? 'bell' : 'bell-outline'}
              label={notify.enabled ? t('anime:notifyOffA11y', { title: displayTitle }) : t('anime:notifyOnA11y', { title: displayTitle })}
              selected={notify.enabled}
              disabled={!notify.loaded}
              active={notify.enabled}
              filled={notify.enabled}
              color={notify.enabled ? NOTIFY_BLUE : nothing.white}
              onPress={page.pressBell}
            />
            <SquareButton testID="title-page-share" icon="share-variant" label={t('anime:shareA11y', { title: displayTitle })} onPress={page.share} />
          </View>
        </View>

        <View style={[styles.heroBody, column ? styles.heroColumn : styles.heroRow, { gap: layout.heroGap }]}>
          <View
            testID="title-page-poster"
            style={[styles.posterFrame, { width: layout.posterWidth, height: layout.posterHeight, borderRadius: layout.posterRadius }]}
          >
            {artwork.poster ? (
              <Image
                testID="title-page-poster-image"
                source={{ uri: artwork.poster }}
                style={styles.fill}
                contentFit="cover"
                cachePolicy="memory-disk"
                transition={null}
                onError={posterFailed}
              />
            ) : (
              <AppIcon testID="title-page-poster-fallback" name="movie-open-outline" size={34} color={nothing.dim} />
            )}
          </View>

          <View testID="title-page-title-block" style={[styles.titleBlock, column && styles.centred]}>
            <View style={styles.statusPill}>
              <View style={styles.statusDot} />
              <Text testID="title-page-status" numberOfLines={1} style={styles.statusText}>
                {titleStatusLabel(record.status, translate)}
              </Text>
            </View>
            <Text
              testID="title-page-title"
              accessibilityRole="header"
              numberOfLines={4}
              style={[styles.title, column && styles.textCentred, { fontSize: layout.titleFontSize, lineHeight: layout.titleLineHeight }]}
            >
              {displayTitle}
            </Text>
            {alternative !== null ? (
              <Text
                testID="title-page-alt-title"
                numberOfLines={2}
                style={[styles.altTitle, column && styles.textCentred, { fontSize: layout.altTitleFontSize, lineHeight: layout.altTitleLineHeight }]}
              >
                {alternative}
              </Text>
            ) : null}
            {metadata.scorePercent !== null || metadata.items.length > 0 ? (
              <View style={[styles.metaStrip, column && styles.metaCentred]}>
                {metadata.scorePercent !== null ? (
                  <View
                    accessible
                    accessibilityLabel={t('anime:scoreA11y', { score: formatLocaleNumber(metadata.scorePercent, locale) })}
                    style={[styles.chip, styles.scoreChip]}
                  >
                    <AppIcon name="star" size={12} color={NOTIFY_BLUE} />
                    <Text style={[styles.chipText, { fontSize: layout.metaFontSize }]}>
                      {formatLocalePercent(metadata.scorePercent, locale)} {t('anime:scoreLabel').toUpperCase()}
                    </Text>
                  </View>
                ) : null}
                {metadata.items.map((item) => (
                  <View key={item} testID="title-page-meta-chip" style={styles.chip}>
                    <Text style={[styles.chipText, { fontSize: layout.metaFontSize }]}>{item}</Text>
                  </View>
                ))}
              </View>
            ) : null}
          </View>
        </View>
      </View>

      <View testID="title-page-actions" style={layout.stackActions ? styles.actionsStacked : styles.actionsRow}>
        <View style={layout.stackActions ? styles.stretch : styles.watchShare}>
          <NothingButton testID="title-page-watch" label={watchLabel.toUpperCase()} icon="play" onPress={page.watch} />
        </View>
        <DetailBookmarkButton anime={record} title={displayTitle} fullWidth={layout.stackActions} />
      </View>

      <AiringSchedule nextAiringEpisode={record.nextAiringEpisode} totalEpisodes={record.episodes} />

      {titleHistory.length > 0 ? (
        <View testID="title-page-continue" style={styles.continueLine}>
          <View style={styles.continueRule} />
          <Text style={styles.continueText}>{t('anime:continueFromEpisode', { episode: resumeNumber })}</Text>
        </View>
      ) : null}

      <View testID="title-page-synopsis" style={styles.card}>
        <SectionHeading eyebrow={t('anime:synopsisEyebrow')} heading={t('anime:aboutThisAnime')} />
        <Text
          testID="title-page-synopsis-text"
          numberOfLines={long && !page.synopsisExpanded ? SYNOPSIS_COLLAPSED_LINES : undefined}
          style={[styles.synopsis, { fontSize: layout.synopsisFontSize, lineHeight: layout.synopsisLineHeight }]}
        >
          {synopsis || t('anime:noSynopsis')}
        </Text>
        {long ? (
          <Pressable
            testID="title-page-synopsis-toggle"
            accessibilityRole="button"
            accessibilityLabel={page.synopsisExpanded ? t('anime:showLessA11y') : t('anime:readMoreA11y')}
            accessibilityState={{ expanded: page.synopsisExpanded }}
            aria-expanded={page.synopsisExpanded}
            onPress={() => {
              hapticSelection();
              // The expanded flag lives in page, so this press comes back as a new page value,
              // which changes the line limit, the wording, the chevron and the announced state
              // together.
              page.toggleSynopsis();
            }}
            style={({ pressed }) => [styles.toggle, pressed && nothing.pressed]}
          >
            <Text style={styles.toggleText}>{(page.synopsisExpanded ? t('anime:showLess') : t('anime:readMore')).toUpperCase()}</Text>
            <AppIcon name={page.synopsisExpanded ? 'chevron-up' : 'chevron-down'} size={14} color={nothing.white} />
          </Pressable>
        ) : null}
        {record.genres && record.genres.length > 0 ? (
          <View style={styles.genres}>
            {record.genres.map((genre) => (
              <Pressable
                key={genre}
                testID="title-page-genre"
                accessibilityRole="button"
                accessibilityLabel={genreLabel(genre, (key) => t(key))}
                onPress={() => {
                  hapticLight();
                  // Passes the genre as the record holds it, not the translated label on the chip,
                  // so the search receives the same value in every app language.
                  pushUnique({ pathname: '/search', params: { genre } });
                }}
                style={({ pressed }) => [styles.genreChip, pressed && nothing.pressed]}
              >
                <Text style={styles.genreText}>{genreLabel(genre, (key) => t(key))}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </View>

      {page.relationGroups.length > 0 ? (
        <View testID="title-page-relations" style={styles.section}>
          <SectionHeading eyebrow={t('anime:relationshipsEyebrow')} heading={t('anime:exploreUniverse')} count={headingCount(relationTotal, locale)} />
          {page.relationGroups.map((group) => (
            <RelationGroupRow key={group.key} group={group} tuning={horizontalListTuning} />
          ))}
        </View>
      ) : null}

      {page.recommendations.length > 0 ? (
        <View testID="title-page-recommendations" style={styles.section}>
          <SectionHeading
            signal
            eyebrow={t('anime:recommendationsEyebrow')}
            heading={t('anime:moreLikeThis')}
            count={headingCount(page.recommendations.length, locale)}
          />
          <HorizontalRow data={page.recommendations} keyOf={recommendationKey} renderItem={renderRecommendation} tuning={horizontalListTuning} />
        </View>
      ) : null}

      <EpisodeListControls page={page} />

      {page.quickRelations.length > 0 ? (
        <View testID="title-page-related-stories" style={styles.section}>
          <Text style={styles.relatedLabel}>{t('anime:relatedStories').toUpperCase()}</Text>
          <HorizontalRow data={page.quickRelations} keyOf={quickRelationKey} renderItem={renderQuickRelation} tuning={horizontalListTuning} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Opens the title by the relation's id, the same id its list key is built from. It reads no page
 * state, so the relation is all it needs.
 */
function RelatedStoryLink({ relation }: { relation: DisplayAnimeRelation }) {
  const { t } = useTranslation();
  // Used twice: in full for the accessibility label, and on screen cut to one line.
  const title = animeTitle(relation.anime);
  // The pill is at most 260 wide. The title alone may shrink, so a long one is shortened while the
  // relation label and the chevron keep their size.
  return (
    <Pressable
      testID="related-story-link"
      accessibilityRole="button"
      accessibilityLabel={t('anime:openRelationA11y', { label: relation.label, title })}
      onPress={() => openTitlePage(relation.id)}
      style={({ pressed }) => [styles.link, pressed && nothing.pressed]}
    >
      <Text style={styles.linkLabel}>{relation.label}</Text>
      <Text numberOfLines={1} style={styles.linkTitle}>
        {title}
      </Text>
      <AppIcon name="chevron-right" size={14} color={nothing.white} />
    </Pressable>
  );
}


/**
 * Holds the fixed part of the look; sizes that follow the screen, such as poster, backdrop and
 * font sizes, are added inline from layout after these entries and win over them. Spacing comes
 * from gap on the containers, so a part that is left out leaves no hole behind.
 */
const styles = StyleSheet.create({
  header: { gap: 22, paddingBottom: 12 },
  hero: { position: 'relative' },
  backdrop: { position: 'absolute', top: 0, overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingTop: 12, paddingBottom: 18 },
  topActions: { flexDirection: 'row', gap: 10 },
  square: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'rgba(243,246,255,0.22)',
    backgroundColor: 'rgba(7,10,22,0.55)',
  },
  squareActive: { borderColor: NOTIFY_BLUE, backgroundColor: 'rgba(143,179,255,0.16)' },
  dimmed: { opacity: 0.45 },
  heroBody: {},
  heroColumn: { flexDirection: 'column', alignItems: 'center' },
  heroRow: { flexDirection: 'row', alignItems: 'flex-end' },
  posterFrame: {
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleBlock: { flex: 1, minWidth: 0, gap: 8, alignSelf: 'stretch', justifyContent: 'flex-end' },
  centred: { alignItems: 'center' },
  textCentred: { textAlign: 'center' },
  statusPill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: 'rgba(7,10,22,0.6)',
  },
  statusDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: nothing.red },
  statusText: { color: nothing.white, fontFamily: nothing.mono, fontSize: 10, fontWeight: '800', letterSpacing: nothing.trackingWide },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontWeight: '800', letterSpacing: nothing.trackingTight },
  altTitle: { color: nothing.muted, fontFamily: nothing.fontMedium },
  metaStrip: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  metaCentred: { justifyContent: 'center' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  scoreChip: { borderColor: NOTIFY_BLUE },
  chipText: { color: nothing.white, fontFamily: nothing.mono, fontWeight: '700' },
  actionsRow: { flexDirection: 'row', gap: 10 },
  actionsStacked: { flexDirection: 'column', gap: 10 },
  watchShare: { flex: 1.25 },
  stretch: { alignSelf: 'stretch' },
  continueLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  continueRule: { width: 18, height: 2, backgroundColor: nothing.red },
  continueText: { flexShrink: 1, color: nothing.muted, fontSize: 13 },
  card: { gap: 12, padding: 16, borderRadius: 14, borderWidth: 1, borderColor: nothing.line, backgroundColor: nothing.surface },
  sectionHeading: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 12 },
  sectionTexts: { flexShrink: 1, gap: 4 },
  heading: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 19, fontWeight: '800' },
  count: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 13, fontWeight: '800' },
  synopsis: { color: nothing.muted },
  toggle: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 6, paddingVertical: 4 },
  toggleText: { color: nothing.white, fontFamily: nothing.mono, fontSize: 11, fontWeight: '800', letterSpacing: nothing.trackingWide },
  genres: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  genreChip: { paddingHorizontal: 12, paddingVertical: 7, borderRadius: 999, borderWidth: 1, borderColor: nothing.line, backgroundColor: nothing.raised },
  genreText: { color: nothing.white, fontSize: 12, fontFamily: nothing.fontMedium },
  section: { gap: 14 },
  group: { gap: 10 },
  groupHeading: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 12 },
  groupTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 15, fontWeight: '700' },
  groupSubtitle: { color: nothing.muted, fontSize: 12 },
  rowGap: { width: 12 },
  relatedLabel: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 11, fontWeight: '800', letterSpacing: nothing.trackingWide },
  link: {
    maxWidth: 260,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 9,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  linkLabel: { color: nothing.red, fontFamily: nothing.mono, fontSize: 11, fontWeight: '800' },
  linkTitle: { flexShrink: 1, color: nothing.white, fontSize: 13 },
});
