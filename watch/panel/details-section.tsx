// The panel's details section, each block only when it has something to say: the
// synopsis, the open episode with its title, the episode's summary, the genres, the fact
// rows and at most eight related titles, a tap on one opening its title page.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { animeTitle, type AnimeMedia } from '@/data/catalog/catalog-operations';
import type { AnimeEpisode } from '@/data/video/video-service';
import type { DisplayAnimeRelation } from '@/detail/relation-rules';
import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { tApp } from '@/localisation/i18n';
import { watchEpisodeTitle } from '@/playback/rules/watch-panel-rules';

import { cleanSynopsis, stripTags, watchDetailFacts } from './panel-rules';

/** The related titles the section lists at most. */
export const WATCH_PANEL_RELATIONS_SHOWN = 8;

/**
 * A null `record` leaves the genres and the facts empty, so those blocks are not drawn, while the
 * episode block still is.
 */
export type DetailsSectionProps = {
  record: AnimeMedia | null;
  episode: number;
  displayEpisode: AnimeEpisode | null;
  /**
   * Drawn in the order given, from the front. Each `id` must be unique here, because it is the
   * React key of its row.
   */
  relations: readonly DisplayAnimeRelation[];
  /**
   * Receives `relation.id`, the same value that keys the row.
   */
  onOpenRelation: (animeId: number) => void;
};

/**
 * Takes a plain string rather than nested elements because the text is upper-cased in code before
 * it reaches `Text`.
 */
function Heading({ children }: { children: string }) {
  return <Text style={styles.heading}>{children.toUpperCase()}</Text>;
}

/**
 * Holds no state: everything shown is derived from the props on each render. Texts and lists are
 * prepared first, so each block below needs only one check for emptiness. The episode block is the
 * one part drawn without a condition.
 */
export function DetailsSection({ record, episode, displayEpisode, relations, onOpenRelation }: DetailsSectionProps) {
  // Null input cleans to an empty string, which is falsy, so the synopsis block disappears instead
  // of leaving a gap in the section.
  const synopsis = cleanSynopsis(record?.description);
  const summary = stripTags(displayEpisode?.description);
  // Non-string and blank entries go before joining, so no stray separator is left: `['Action', '
  // ', 'Drama']` gives "Action · Drama". Kept names are not trimmed. When nothing survives, the
  // result is an empty string and the block is skipped.
  const genres = (record?.genres ?? []).filter((genre) => typeof genre === 'string' && genre.trim() !== '').join(' · ');
  // Returns only the facts that have a value, already in display order. The label is the React key
  // of each row, so two facts must not share one.
  const facts = watchDetailFacts(record);
  // `slice` copies, so the caller's readonly list is untouched. Ten relations give the first
  // eight, three give all three, and an empty list hides the block with its heading.
  const shown = relations.slice(0, WATCH_PANEL_RELATIONS_SHOWN);
  return (
    <View style={styles.section} testID="watch-details-section">
      {synopsis ? (
        <Text style={styles.body} testID="watch-details-synopsis">
          {synopsis}
        </Text>
      ) : null}
      <View style={styles.block}>
        <Heading>{tApp('player:nowPlayingEpisode', { episode })}</Heading>
        <Text style={styles.title}>{watchEpisodeTitle(episode, displayEpisode?.title)}</Text>
      </View>
      {summary ? (
        <View style={styles.block} testID="watch-details-summary">
          <Heading>{tApp('player:episodeSummary')}</Heading>
          <Text style={styles.body}>{summary}</Text>
        </View>
      ) : null}
      {genres ? (
        <View style={styles.block} testID="watch-details-genres">
          <Heading>{tApp('player:genres')}</Heading>
          <Text style={styles.body}>{genres}</Text>
        </View>
      ) : null}
      {facts.length > 0 ? (
        <View style={styles.facts}>
          {facts.map((fact) => (
            <View key={fact.label} style={styles.fact} testID="watch-details-fact">
              <Text style={styles.factLabel}>{fact.label}</Text>
              <Text style={styles.factValue}>{fact.value}</Text>
            </View>
          ))}
        </View>
      ) : null}
      {shown.length > 0 ? (
        <View style={styles.block}>
          <Heading>{tApp('player:relatedTitles')}</Heading>
          {shown.map((relation) => {
            // Worked out once per row because both the spoken label and the visible text use it,
            // which keeps the two the same.
            const title = animeTitle(relation.anime);
            return (
              <Pressable
                key={relation.id}
                accessibilityRole="button"
                accessibilityLabel={tApp('anime:openRelationA11y', { label: relation.label, title })}
                onPress={() => onOpenRelation(relation.id)}
                style={({ pressed }) => [styles.relation, pressed && nothing.pressedSubtle]}
                testID="watch-details-relation"
              >
                <View style={styles.relationTexts}>
                  <Text style={styles.relationLabel}>{relation.label}</Text>
                  <Text numberOfLines={2} style={styles.relationTitle}>
                    {title}
                  </Text>
                </View>
                <AppIcon name="chevron-right" size={14} color={nothing.muted} />
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * `factValue` may shrink, so a long value wraps inside its row instead of pushing the label out.
 * `relationTexts` takes the free width, which holds the chevron at the right edge.
 */
const styles = StyleSheet.create({
  section: { gap: 14 },
  block: { gap: 6 },
  heading: { color: nothing.dim, fontFamily: nothing.fontMedium, fontSize: 11, letterSpacing: nothing.trackingWide },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 15 },
  body: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13, lineHeight: 19 },
  facts: { gap: 6 },
  fact: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  factLabel: { color: nothing.dim, fontFamily: nothing.fontMedium, fontSize: 11, letterSpacing: nothing.trackingWide },
  factValue: { color: nothing.white, fontFamily: nothing.font, fontSize: 13, flexShrink: 1, textAlign: 'right' },
  relation: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 10, borderRadius: 10, backgroundColor: nothing.black },
  relationTexts: { flex: 1, gap: 2 },
  relationLabel: { color: nothing.dim, fontFamily: nothing.fontMedium, fontSize: 11 },
  relationTitle: { color: nothing.white, fontFamily: nothing.font, fontSize: 13 },
});
