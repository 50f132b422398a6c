// The chapters sheet: the intro and outro of the open episode as rows in time order,
// each with its times and length and a mark of where playback stands (inside it, past
// it, or before it). A row press jumps to the chapter's start and closes the sheet; the
// jump itself is the caller's. Without a duration, or without segments, a line says so.
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';
import { isRtlLocale, ltrIsolate } from '@/localisation/i18n';
import { useAppLanguage } from '@/localisation/language-provider';
import { formatTime } from '@/playback/rules/playback-time';
import type { SkipKind, SkipSegmentPair } from '@/playback/rules/skip-segments';

import { sheetText, WatchBottomSheet } from '../sheets/sheet-parts';

export type ChapterRowState = 'active' | 'past' | 'plain';

export type ChapterRow = { kind: SkipKind; startTime: number; endTime: number; state: ChapterRowState };

/**
 * "start - end" of a row. In a right-to-left language the range is one left-to-right run,
 * else its two times would be shown end first.
 */
export function chapterTimeRange(startTime: number, endTime: number, locale: string): string {
  const range = `${formatTime(startTime)} - ${formatTime(endTime)}`;
  return isRtlLocale(locale) ? ltrIsolate(range) : range;
}

/** The present segments in time order, each marked by the position. */
export function chapterRows(segments: SkipSegmentPair, reportedTime: number): ChapterRow[] {
  const rows: ChapterRow[] = [];
  for (const kind of ['intro', 'outro'] as const) {
    const segment = segments[kind];
    if (!segment) continue;
    const { startTime, endTime } = segment;
    const state: ChapterRowState = startTime <= reportedTime && reportedTime < endTime ? 'active' : reportedTime >= endTime ? 'past' : 'plain';
    rows.push({ kind, startTime, endTime, state });
  }
  return rows.sort((a, b) => a.startTime - b.startTime);
}

const ROW_ICONS = { active: 'play', past: 'check', plain: 'chevron-right' } as const;

export type ChaptersSheetProps = {
  segments: SkipSegmentPair;
  reportedTime: number;
  durationSeconds: number;
  windowHeight: number;
  onJump: (seconds: number) => void;
  onClose: () => void;
};

function ChaptersSheetImpl({ segments, reportedTime, durationSeconds, windowHeight, onJump, onClose }: ChaptersSheetProps) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  const rows = durationSeconds > 0 ? chapterRows(segments, reportedTime) : [];
  let body;
  if (durationSeconds <= 0) body = <Text style={sheetText.line}>{t('player:noDurationData')}</Text>;
  else if (rows.length === 0) body = <Text style={sheetText.line}>{t('player:noChaptersDetected')}</Text>;
  else {
    body = rows.map((row) => {
      const name = t(row.kind === 'intro' ? 'player:intro' : 'player:outro');
      const active = row.state === 'active';
      return (
        <Pressable
          key={row.kind}
          testID={`watch-chapter-row-${row.kind}`}
          accessibilityRole="button"
          accessibilityLabel={name}
          accessibilityState={{ selected: active }}
          onPress={() => {
            onJump(row.startTime);
            onClose();
          }}
          style={({ pressed }) => [styles.row, active && styles.rowActive, pressed && nothing.pressedSubtle]}
        >
          <View style={styles.texts}>
            <Text style={styles.name}>{name}</Text>
            <Text style={styles.times}>{chapterTimeRange(row.startTime, row.endTime, locale)}</Text>
          </View>
          <Text style={styles.length}>{formatTime(row.endTime - row.startTime)}</Text>
          <View testID={`watch-chapter-${row.kind}-${row.state}`}>
            <AppIcon name={ROW_ICONS[row.state]} size={16} color={active ? nothing.white : nothing.muted} />
          </View>
        </Pressable>
      );
    });
  }
  return (
    <WatchBottomSheet
      testID="watch-chapters-sheet"
      title={t('player:chapters')}
      backdropLabel={t('player:closeChaptersA11y')}
      closeLabel={t('player:closeChaptersA11y')}
      windowHeight={windowHeight}
      onClose={onClose}
    >
      {body}
    </WatchBottomSheet>
  );
}

export const ChaptersSheet = memo(ChaptersSheetImpl);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderRadius: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: nothing.line,
  },
  rowActive: { backgroundColor: nothing.raised },
  texts: { flex: 1 },
  name: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 14 },
  times: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 11, marginTop: 2 },
  length: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 12 },
});
