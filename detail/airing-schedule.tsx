// The title page's one-line notice of the next airing: the episode, whether it is the
// finale, and how long until it airs. The countdown is worked out when the line is drawn
// and again only when the airing time or the language changes; it does not tick, so a
// page left open keeps the figure of that moment until the record brings a new airing.
// Under a minute before the airing it reads "Now" in the "In …" form; "Airing now" only
// once the airing time has passed.
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { AnimeNextAiringEpisode } from '@/data/catalog/catalog-queries';
import { nothing } from '@/foundation/design/palette';
import { formatLocaleNumber } from '@/localisation/formatters';
import { localeLetterSpacing } from '@/localisation/rtl';

type Translate = (key: string, values: Record<string, string>) => string;

const DAY_SECONDS = 86400;
const HOUR_SECONDS = 3600;
const MINUTE_SECONDS = 60;

/** The countdown text to an airing at `airingAt` (epoch seconds), or null when it is missing or reached. */
export function airingCountdown(airingAt: number | null | undefined, now: number, language: string, t: Translate): string | null {
  if (typeof airingAt !== 'number' || !Number.isFinite(airingAt) || airingAt === 0) return null;
  const remaining = airingAt * 1000 - now;
  if (!(remaining > 0)) return null;
  const seconds = Math.floor(remaining / 1000);
  const days = Math.floor(seconds / DAY_SECONDS);
  const hours = Math.floor((seconds % DAY_SECONDS) / HOUR_SECONDS);
  const minutes = Math.floor((seconds % HOUR_SECONDS) / MINUTE_SECONDS);
  const number = (value: number) => formatLocaleNumber(value, language);
  if (days > 0) return t('common:countdownDaysHours', { days: number(days), hours: number(hours) });
  if (hours > 0) return t('common:countdownHoursMinutes', { hours: number(hours), minutes: number(minutes) });
  if (minutes > 0) return t('common:countdownMinutes', { minutes: number(minutes) });
  return t('common:countdownNow', {});
}

export type AiringScheduleProps = {
  nextAiringEpisode: AnimeNextAiringEpisode | null | undefined;
  /** The planned episode total, when the catalog knows it. */
  totalEpisodes?: number | null;
  /** The clock the countdown is read from (keep it stable: a new clock recomputes); the device's by default. */
  now?: () => number;
};

function AiringScheduleImpl({ nextAiringEpisode, totalEpisodes, now = Date.now }: AiringScheduleProps) {
  const { t, i18n } = useTranslation();
  const language = i18n.language;
  const airingAt = nextAiringEpisode?.airingAt;
  // Worked out once per airing time and language: the line does not tick.
  const countdown = useMemo(
    () => airingCountdown(airingAt, now(), language, (key, values) => t(key, values)),
    [airingAt, language, t, now],
  );
  if (!nextAiringEpisode) return null;

  const episodeNumber = nextAiringEpisode.episode;
  const episode = formatLocaleNumber(episodeNumber, language, { minimumIntegerDigits: 2, useGrouping: false });
  const finale = typeof totalEpisodes === 'number' && totalEpisodes !== 0 && episodeNumber >= totalEpisodes;
  const text =
    countdown === null
      ? t(finale ? 'catalog:airingFinaleNowBadge' : 'catalog:airingNowBadge', { episode })
      : t(finale ? 'catalog:airingFinaleBadge' : 'catalog:airingBadge', { episode, countdown });

  return (
    <View testID="airing-schedule" style={styles.row}>
      <View style={styles.rule} />
      <Text testID="airing-schedule-text" style={[styles.text, { letterSpacing: localeLetterSpacing(0.5, language) }]}>
        {text.toUpperCase()}
      </Text>
    </View>
  );
}

/** Redrawn when its properties change (and, through the translation binding, the language). */
export const AiringSchedule = memo(AiringScheduleImpl);

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: nothing.line,
  },
  rule: { width: 18, height: 2, backgroundColor: nothing.red },
  text: { flexShrink: 1, color: nothing.muted, fontFamily: nothing.mono, fontSize: 11, fontWeight: '700' },
});
