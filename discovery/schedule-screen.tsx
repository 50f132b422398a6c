// The schedule tab: the episodes the catalog says will air this week, Monday to Sunday
// in the device's time zone, one day at a time. The week and "today" are fixed when the
// screen mounts (left open across midnight it keeps yesterday as today until it mounts
// again); days already over stay visible but cannot be chosen. Everything above the rows
// is the header of one virtualised list, so the whole page scrolls as one.
import { useQuery } from '@tanstack/react-query';
import { Image } from 'expo-image';
import { memo, useCallback, useMemo, useRef, useState, type ComponentRef, type ReactElement } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent, type ListRenderItem } from 'react-native';
import { useTranslation } from 'react-i18next';

import { animeTitle, type AiringScheduleEntry } from '@/data/catalog/catalog-queries';
import { scheduleQueryKey } from '@/data/query-keys';
import { AppIcon } from '@/foundation/design/app-icon';
import { SearchAction } from '@/foundation/design/header-actions';
import { groupScheduleByDay, selectAnimePosterUri, type PosterQuality } from '@/foundation/design/list-lookups';
import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { NativeHeader, NativeScreen, useScreenContentFrame } from '@/foundation/design/screen-chrome';
import { ErrorState, LoadingState } from '@/foundation/design/states';
import { formatLocaleNumber, formatLocaleTime } from '@/localisation/formatters';
import { useAppLanguage } from '@/localisation/language-provider';
import { isNativeRtlActive } from '@/localisation/rtl';
import { openTitlePage } from '@/discovery/cards/open-title-page';

import { loadScheduleWeek, scheduleRowKey, SCHEDULE_GC_TIME_MS, SCHEDULE_STALE_TIME_MS } from './schedule-data';
import { computeScheduleWeek, scheduleDayLabels, type ScheduleDay, type ScheduleDayLabels } from './schedule-week';

export const SCHEDULE_POSTER_WIDTH = 48;
export const SCHEDULE_POSTER_HEIGHT = 64;
export const SCHEDULE_DAY_TAB_WIDTH = 62;
export const SCHEDULE_DAY_TAB_MIN_HEIGHT = 74;
const SCHEDULE_DAY_TAB_GAP = 8;

/** How far to scroll the row of day tabs so that today's tab sits in the middle. */
export function dayTabsOffsetForToday(todayIndex: number, viewportWidth: number): number {
  const centre = todayIndex * (SCHEDULE_DAY_TAB_WIDTH + SCHEDULE_DAY_TAB_GAP) + SCHEDULE_DAY_TAB_WIDTH / 2;
  return Math.max(0, Math.round(centre - viewportWidth / 2));
}

const NO_ENTRIES: readonly AiringScheduleEntry[] = Object.freeze([]);
const NO_DAYS: ReadonlyMap<string, AiringScheduleEntry[]> = new Map();

export type ScheduleScreenProps = {
  /** The clock the week is read from; the device's by default. */
  now?: () => number;
};

export function ScheduleScreen({ now = Date.now }: ScheduleScreenProps = {}) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  const { listTuning, posterQuality } = usePerformanceProfile();
  const contentFrame = useScreenContentFrame();
  const [week] = useState(() => computeScheduleWeek(now()));
  const [selectedKey, setSelectedKey] = useState(week.todayKey);

  const query = useQuery({
    queryKey: scheduleQueryKey(week.startAt, week.endAt),
    queryFn: () => loadScheduleWeek(week),
    staleTime: SCHEDULE_STALE_TIME_MS,
    gcTime: SCHEDULE_GC_TIME_MS,
  });
  const entries = query.data;
  const byDay = useMemo(() => (entries ? groupScheduleByDay(entries) : NO_DAYS), [entries]);
  const labels = useMemo(() => week.days.map((day) => scheduleDayLabels(day.midnight, locale)), [week, locale]);

  const selectedIndex = Math.max(0, week.days.findIndex((day) => day.key === selectedKey));
  const selectedDay = week.days[selectedIndex];
  const rows = entries ? (byDay.get(selectedDay.key) ?? NO_ENTRIES) : NO_ENTRIES;
  const { refetch } = query;
  const retry = useCallback(() => {
    void refetch();
  }, [refetch]);

  // Late in the week today's tab lies past the edge of a narrow screen; bring it into
  // view once. Right-to-left rows start at Monday on the right and are left as they are.
  const dayTabsRef = useRef<ComponentRef<typeof ScrollView>>(null);
  const dayTabsPlaced = useRef(false);
  const placeDayTabs = useCallback(
    (event: LayoutChangeEvent) => {
      if (dayTabsPlaced.current || isNativeRtlActive()) return;
      dayTabsPlaced.current = true;
      const todayIndex = week.days.findIndex((day) => day.isToday);
      const x = dayTabsOffsetForToday(todayIndex, event.nativeEvent.layout.width);
      if (x > 0) dayTabsRef.current?.scrollTo({ x, animated: false });
    },
    [week],
  );

  const renderRow = useCallback<ListRenderItem<AiringScheduleEntry>>(
    ({ item }) => <ScheduleRow entry={item} posterQuality={posterQuality} />,
    [posterQuality],
  );

  const header = (
    <View style={styles.headerBlock}>
      <NativeHeader eyebrow={t('catalog:scheduleEyebrow').toUpperCase()} title={t('catalog:scheduleTitle')} action={<SearchAction />} />
      <Text style={styles.legend}>{t('catalog:scheduleLocalTimezone')}</Text>
      <View style={styles.chooser}>
        <Text style={styles.chooserLabel}>{t('catalog:scheduleChooseDay').toUpperCase()}</Text>
        <View testID="schedule-day-tabs" accessibilityRole="tablist">
          <ScrollView
            ref={dayTabsRef}
            horizontal
            showsHorizontalScrollIndicator={false}
            onLayout={placeDayTabs}
            contentContainerStyle={styles.dayTabs}
          >
            {week.days.map((day, index) => (
              <DayTab
                key={day.key}
                day={day}
                labels={labels[index]}
                count={byDay.get(day.key)?.length ?? 0}
                selected={day.key === selectedDay.key}
                onSelect={setSelectedKey}
              />
            ))}
          </ScrollView>
        </View>
      </View>
      {entries && rows.length > 0 ? (
        <View testID="schedule-day-heading" style={styles.dayHeading}>
          <Text accessibilityRole="header" style={styles.dayHeadingName}>
            {selectedDay.isToday ? t('catalog:scheduleToday') : labels[selectedIndex].weekday}
          </Text>
          <Text style={styles.dayHeadingDate}>{labels[selectedIndex].shortDate}</Text>
          <Text style={styles.dayHeadingCount}>{formatLocaleNumber(rows.length, locale)}</Text>
        </View>
      ) : null}
    </View>
  );

  let placeholder: ReactElement;
  if (query.isPending) {
    placeholder = <LoadingState label={t('catalog:scheduleChecking')} />;
  } else if (!entries) {
    // A failed refresh keeps the week already shown; only a week never loaded is an error.
    placeholder = <ErrorState message={query.error?.message || t('catalog:scheduleLoadError')} onRetry={retry} />;
  } else {
    placeholder = (
      <View testID="schedule-empty-day" style={styles.emptyDay}>
        <AppIcon name="calendar-blank-outline" size={30} color={nothing.dim} />
        <Text style={styles.emptyTitle}>
          {selectedDay.isToday
            ? t('catalog:scheduleNothingToday')
            : t('catalog:scheduleNothingOnDay', { day: labels[selectedIndex].weekday })}
        </Text>
        <Text style={styles.emptyLine}>{t('catalog:scheduleChooseAnotherDay')}</Text>
      </View>
    );
  }

  return (
    <NativeScreen scroll={false} testID="schedule-screen">
      <FlatList
        data={rows}
        keyExtractor={scheduleRowKey}
        renderItem={renderRow}
        ListHeaderComponent={header}
        ListEmptyComponent={placeholder}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={[contentFrame, styles.listContent]}
        initialNumToRender={listTuning.initialNumToRender}
        maxToRenderPerBatch={listTuning.maxToRenderPerBatch}
        windowSize={listTuning.windowSize}
        updateCellsBatchingPeriod={listTuning.updateCellsBatchingPeriod}
        removeClippedSubviews={listTuning.removeClippedSubviews}
      />
    </NativeScreen>
  );
}

type DayTabProps = {
  day: ScheduleDay;
  labels: ScheduleDayLabels;
  count: number;
  selected: boolean;
  onSelect: (key: string) => void;
};

const DayTab = memo(function DayTab({ day, labels, count, selected, onSelect }: DayTabProps) {
  const { t } = useTranslation();
  const disabled = day.isPast;
  return (
    <Pressable
      testID={`schedule-day-${day.key}`}
      accessibilityRole="tab"
      accessibilityLabel={t('catalog:scheduleDayA11y', { day: labels.long, count })}
      accessibilityState={{ selected, disabled }}
      aria-selected={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onSelect(day.key)}
      style={({ pressed }) => [
        styles.dayTab,
        selected && styles.dayTabSelected,
        disabled && styles.dayTabPast,
        pressed && !disabled && nothing.pressedSubtle,
      ]}
    >
      <Text style={[styles.dayTabWeekday, selected && styles.dayTabTextSelected]}>
        {day.isToday ? t('catalog:scheduleToday').toUpperCase() : labels.shortWeekday}
      </Text>
      <Text style={[styles.dayTabDate, selected && styles.dayTabTextSelected]}>{labels.dayOfMonth}</Text>
      <View testID={count > 0 ? 'schedule-day-dot-lit' : 'schedule-day-dot'} style={[styles.dayDot, count > 0 && styles.dayDotLit]} />
    </Pressable>
  );
});

export type ScheduleRowProps = {
  entry: AiringScheduleEntry;
  posterQuality: PosterQuality;
};

function ScheduleRowImpl({ entry, posterQuality }: ScheduleRowProps) {
  const { t } = useTranslation();
  const { locale } = useAppLanguage();
  const { media } = entry;
  const title = animeTitle(media);
  const format = media.format || t('common:animeFallback').toUpperCase();
  const poster = selectAnimePosterUri(media.coverImage, SCHEDULE_POSTER_WIDTH, posterQuality);
  const open = () => openTitlePage(media.id);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('catalog:scheduleRowA11y', { title, episode: entry.episode })}
      onPress={open}
      style={({ pressed }) => [styles.row, pressed && nothing.pressedSubtle]}
    >
      <Text style={styles.rowTime}>{formatLocaleTime(entry.airingAt * 1000, locale)}</Text>
      <View style={styles.rowPoster}>
        {poster ? (
          <Image
            testID="schedule-row-poster"
            source={{ uri: poster }}
            style={styles.rowPosterImage}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={null}
          />
        ) : (
          <AppIcon name="image-outline" size={20} color={nothing.dim} />
        )}
      </View>
      <View style={styles.rowTexts}>
        <Text numberOfLines={2} style={styles.rowTitle}>
          {title}
        </Text>
        <Text numberOfLines={1} style={styles.rowMeta}>
          {t('catalog:scheduleEpisodeMeta', { episode: entry.episode, format }).toUpperCase()}
        </Text>
      </View>
      <AppIcon name="chevron-right" size={16} color={nothing.dim} />
    </Pressable>
  );
}

/** Redrawn only when its entry or the poster quality changes. */
export const ScheduleRow = memo(
  ScheduleRowImpl,
  (before, after) => before.entry === after.entry && before.posterQuality === after.posterQuality,
);

const styles = StyleSheet.create({
  listContent: { gap: 0 },
  headerBlock: { gap: 16, paddingBottom: 12 },
  legend: { color: nothing.muted, fontSize: 13, lineHeight: 18 },
  chooser: { gap: 10 },
  chooserLabel: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 10, fontWeight: '800', letterSpacing: 1 },
  dayTabs: { gap: SCHEDULE_DAY_TAB_GAP },
  dayTab: {
    width: SCHEDULE_DAY_TAB_WIDTH,
    minHeight: SCHEDULE_DAY_TAB_MIN_HEIGHT,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingVertical: 8,
  },
  dayTabSelected: { backgroundColor: nothing.raised, borderColor: nothing.red },
  dayTabPast: { opacity: 0.4 },
  dayTabWeekday: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 10, fontWeight: '800', letterSpacing: 0.8 },
  dayTabDate: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 20, fontWeight: '800' },
  dayTabTextSelected: { color: nothing.white },
  dayDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: 'transparent' },
  dayDotLit: { backgroundColor: nothing.red },
  dayHeading: { flexDirection: 'row', alignItems: 'baseline', gap: 10, paddingTop: 4 },
  dayHeadingName: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 18, fontWeight: '800' },
  dayHeadingDate: { color: nothing.muted, fontSize: 13, flex: 1 },
  dayHeadingCount: { color: nothing.red, fontFamily: nothing.mono, fontSize: 13, fontWeight: '800' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: nothing.line,
  },
  rowTime: { width: 64, color: nothing.white, fontFamily: nothing.mono, fontSize: 13, fontWeight: '700' },
  rowPoster: {
    width: SCHEDULE_POSTER_WIDTH,
    height: SCHEDULE_POSTER_HEIGHT,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: nothing.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowPosterImage: { width: SCHEDULE_POSTER_WIDTH, height: SCHEDULE_POSTER_HEIGHT },
  rowTexts: { flex: 1, minWidth: 0, gap: 4 },
  rowTitle: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 15, lineHeight: 20, fontWeight: '700' },
  rowMeta: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 11, fontWeight: '700', letterSpacing: 0.6 },
  emptyDay: { alignItems: 'center', gap: 10, paddingVertical: 36 },
  emptyTitle: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16, fontWeight: '800', textAlign: 'center' },
  emptyLine: { color: nothing.muted, fontSize: 13, lineHeight: 19, textAlign: 'center', maxWidth: 290 },
});
