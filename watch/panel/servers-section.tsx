// The panel's servers section: one chip per audio version with its server count or what
// its lookup is doing, the retry of a lookup that failed and the note of one that found
// nothing, then the rows of the session language's servers with the state of each, or,
// without any row, what the lookup is doing and the "Try again" of a failed one. Every
// press goes to the caller.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { AudioLanguage } from '@/data/video/video-service';
import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { tApp } from '@/localisation/i18n';
import type { WatchLanguageDiscoveryEntry } from '@/playback/rules/language-server-discovery';
import { watchLanguageOption } from '@/playback/rules/watch-panel-rules';

import { watchServersFallback, type WatchServerRow } from './panel-rules';

/**
 * The order here is the order on screen, for the chips and for the notes below them: sub first,
 * then dub. Each entry is also the React key and the index into `languages`, so a version must
 * appear once and have its record there.
 */
export const WATCH_LANGUAGES: readonly AudioLanguage[] = ['sub', 'dub'];

/**
 * The count and the phase are read together: a phase of 'empty' with a count of 2 shows no
 * "nothing found" note, because there are servers to list.
 */
export type WatchLanguageChipInput = { count: number; discovery: Pick<WatchLanguageDiscoveryEntry, 'phase'> };

/**
 * The section holds no state of its own. What is selected, busy or failed changes only when the
 * caller passes new props after a press.
 */
export type ServersSectionProps = {
  language: AudioLanguage;
  languages: Readonly<Record<AudioLanguage, WatchLanguageChipInput>>;
  /**
   * Positions can have gaps, since `watchServerRows` skips servers lacking an id, label or
   * provider: if the server at 1 is skipped, the rows carry 0 and 2. Use `row.position`, not the
   * index in this array.
   */
  rows: readonly WatchServerRow[];
  /**
   * Counts only while `rows` is empty, and then wins over `discoveryFailed`: with both true the
   * spinner shows and no retry is offered.
   */
  loadingServers: boolean;
  /** Server discovery as a whole failed. */
  discoveryFailed: boolean;
  /**
   * Also called for the chip that is already selected; only a chip that is not selectable swallows
   * the press.
   */
  onSelectLanguage: (language: AudioLanguage) => void;
  /**
   * Receives the version whose lookup failed, which need not be the session's: a failed dub lookup
   * can be retried while the sub servers are listed.
   */
  onRetryLanguage: (language: AudioLanguage) => void;
  /**
   * Called for the selected row as well. That press must go through, because selecting the current
   * server again is how its stream is resolved with a refresh.
   */
  onSelectServer: (position: number) => void;
  /**
   * Offered only with no rows, no loading and a failed discovery; a failure in one language goes
   * through `onRetryLanguage` instead.
   */
  onRetry: () => void;
};

function languageName(language: AudioLanguage): string {
  return tApp(language === 'dub' ? 'player:dub' : 'player:sub');
}

/**
 * Needs both the 'empty' phase and a count of zero. The 'error' phase never gets here, as the
 * caller draws the retry note in its place.
 */
function EmptyLanguageNote({ language, entry }: { language: AudioLanguage; entry: WatchLanguageChipInput }) {
  if (entry.discovery.phase !== 'empty' || entry.count > 0) return null;
  return (
    <Text style={styles.noteText} testID={`watch-language-empty-${language}`}>
      {tApp(language === 'dub' ? 'player:noDubSources' : 'player:noSubSources')}
    </Text>
  );
}

/**
 * A failed row changes only the colour of its status and stays pressable, so the user can try that
 * server again. Busy wins over playing: while a stream loads, the spinner takes the place of the
 * check mark.
 */
function ServerRowView({ row, onSelectServer }: { row: WatchServerRow; onSelectServer: (position: number) => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={row.accessibilityLabel}
      accessibilityState={{ selected: row.selected, busy: row.busy }}
      onPress={() => onSelectServer(row.position)}
      style={({ pressed }) => [styles.row, row.selected && styles.rowSelected, pressed && nothing.pressedSubtle]}
      testID={`watch-server-row-${row.position}`}
    >
      <View style={styles.rowTexts}>
        <Text numberOfLines={1} style={styles.rowLabel}>
          {row.label}
        </Text>
        <Text numberOfLines={1} style={styles.rowDetail}>
          {row.detail}
        </Text>
        <Text numberOfLines={1} style={[styles.rowStatus, row.failed && styles.rowStatusFailed]} testID={`watch-server-status-${row.position}`}>
          {row.status}
        </Text>
      </View>
      {row.busy ? <ActivityIndicator size="small" color={nothing.muted} testID="watch-server-spinner" /> : null}
      {!row.busy && row.playing ? <AppIcon name="check" size={16} color={nothing.green} /> : null}
    </Pressable>
  );
}

/**
 * The language notes and the server rows are independent, so a failed dub lookup can show its
 * retry above a full list of sub servers. Row keys join position and id, which keeps them unique
 * even if two servers share an id.
 */
export function ServersSection({
  language,
  languages,
  rows,
  loadingServers,
  discoveryFailed,
  onSelectLanguage,
  onRetryLanguage,
  onSelectServer,
  onRetry,
}: ServersSectionProps) {
  // Computed on every render but shown only without rows. Loading true gives 'finding' whatever
  // the other flag says; loading false with a failed discovery gives 'load-error', otherwise
  // 'none'.
  const fallback = watchServersFallback(loadingServers, discoveryFailed);
  return (
    <View style={styles.section} testID="watch-servers-section">
      <View accessibilityRole="tablist" style={styles.chips}>
        {WATCH_LANGUAGES.map((entry) => {
          // The option's label serves as both the visible text and the accessibility label, so the
          // two cannot drift apart.
          const option = watchLanguageOption(entry, languages[entry].count, languages[entry].discovery);
          // Follows the caller's language, not the tap: the highlight moves once the new language
          // comes back as a prop.
          const selected = entry === language;
          // Independent of `selected`, so the session's own chip can be highlighted and dimmed at
          // once.
          const disabled = !option.selectable;
          return (
            <Pressable
              key={entry}
              accessibilityRole="tab"
              accessibilityLabel={option.label}
              accessibilityState={{ selected, disabled }}
              disabled={disabled}
              onPress={() => onSelectLanguage(entry)}
              style={[styles.chip, selected && styles.chipSelected, disabled && styles.dimmed]}
              testID={`watch-language-chip-${entry}`}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {WATCH_LANGUAGES.map((entry) =>
        languages[entry].discovery.phase === 'error' ? (
          <View key={entry} style={styles.note} testID={`watch-language-failed-${entry}`}>
            <Text style={styles.noteText}>{tApp('player:discoveryFailed', { lang: languageName(entry) })}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={tApp('player:retryDiscoveryA11y', { lang: languageName(entry) })}
              onPress={() => onRetryLanguage(entry)}
              style={styles.smallButton}
              testID={`watch-language-retry-${entry}`}
            >
              <Text style={styles.smallButtonText}>{tApp('player:retryLang', { lang: languageName(entry) }).toUpperCase()}</Text>
            </Pressable>
          </View>
        ) : (
          <EmptyLanguageNote key={entry} language={entry} entry={languages[entry]} />
        ),
      )}
      {rows.length > 0 ? (
        rows.map((row) => <ServerRowView key={`${row.position}:${row.server.id}`} row={row} onSelectServer={onSelectServer} />)
      ) : (
        <View style={styles.fallback} testID="watch-servers-fallback">
          {fallback === 'finding' ? <ActivityIndicator size="small" color={nothing.muted} /> : null}
          <Text style={styles.noteText}>
            {tApp(fallback === 'finding' ? 'player:findingSources' : fallback === 'load-error' ? 'player:sourcesLoadError' : 'player:noPlayableSource')}
          </Text>
          {fallback === 'load-error' ? (
            <Pressable accessibilityRole="button" onPress={onRetry} style={styles.smallButton} testID="watch-servers-retry">
              <Text style={styles.smallButtonText}>{tApp('common:retry').toUpperCase()}</Text>
            </Pressable>
          ) : null}
        </View>
      )}
    </View>
  );
}

/**
 * The selected, failed and dimmed styles are listed after their base style and override just what
 * they name. The border width stays in the base, so selecting a chip or row changes colours
 * without shifting the layout.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  chips: { flexDirection: 'row', gap: 8 },
  chip: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 999, backgroundColor: nothing.raised, borderColor: nothing.line, borderWidth: StyleSheet.hairlineWidth },
  chipSelected: { backgroundColor: nothing.blue, borderColor: nothing.white },
  chipText: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 12, letterSpacing: nothing.trackingNormal },
  chipTextSelected: { color: nothing.white },
  dimmed: { opacity: 0.45 },
  note: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  noteText: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13 },
  smallButton: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 8, backgroundColor: nothing.raised },
  smallButtonText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 11, letterSpacing: nothing.trackingWide },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, backgroundColor: nothing.black, borderColor: nothing.line, borderWidth: StyleSheet.hairlineWidth },
  rowSelected: { borderColor: nothing.blue, backgroundColor: nothing.raised },
  rowTexts: { flex: 1, gap: 2 },
  rowLabel: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 14 },
  rowDetail: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12 },
  rowStatus: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 11 },
  rowStatusFailed: { color: nothing.danger },
  fallback: { alignItems: 'flex-start', gap: 8 },
});
