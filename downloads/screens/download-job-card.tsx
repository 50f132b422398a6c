// The card of one download job: poster, title, episode and source lines, status line,
// progress bar, size or error line, and the buttons its status allows. It owns no logic:
// every press goes to a handler of the screen, which keeps them stable, so the card is
// redrawn only when its own job, group or deleting mark changes.
import { Image } from 'expo-image';
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { formatOfflineProviderName, formatOfflineQualityLabel, offlineFormatLabel } from '@/data/offline/offline-eligibility';
import { AppIcon } from '@/foundation/design/app-icon';
import type { AppIconName } from '@/foundation/design/icon-map';
import { nothing } from '@/foundation/design/palette';
import { formatLocaleNumber } from '@/localisation/formatters';

import type { OfflineDownloadJob } from '../store/offline-download-records';
import { DOWNLOAD_DELETE_ACCESSIBILITY_LABEL, shouldShowCompletedDeleteButton } from './download-actions';
import {
  calculateDownloadProgress,
  formatDownloadBytes,
  formatDownloadEpisodeLine,
  formatDownloadStatus,
  formatDownloadTitle,
  shouldShowDownloadProgressBar,
} from './download-format';
import { formatJobError } from './download-job-error';
import type { DownloadGroupId } from './download-list-rows';

/**
 * The same red is written out again, at half opacity, as the border in styles.icon: #ff8989 is
 * 255,137,137. A change here needs the same change there, or the delete buttons get a border that
 * no longer matches their icon.
 */
export const DOWNLOAD_WARNING_COLOR = '#ff8989';
export const DISABLED_BUTTON_OPACITY = 0.45;

/**
 * Opening, switching provider and deleting receive the whole job, the others just its id. The card
 * calls a handler and drops what it returns, so a handler that starts asynchronous work has to
 * deal with its own failures.
 */
export type DownloadJobCardHandlers = {
  onOpen(job: OfflineDownloadJob): void;
  onPause(jobId: string): void;
  onResume(jobId: string): void;
  onRetry(jobId: string): void;
  onSwitchProvider(job: OfflineDownloadJob): void;
  onCancel(jobId: string): void;
  onDelete(job: OfflineDownloadJob): void;
};

/**
 * groupId is taken from the caller and decides only whether Cancel is offered; the other buttons
 * go by job.status. Both must therefore describe the same job state, as they do when
 * downloadGroupOf supplies the group.
 */
export type DownloadJobCardProps = DownloadJobCardHandlers & {
  job: OfflineDownloadJob;
  groupId: DownloadGroupId;
  isDeleting: boolean;
};

/**
 * Narrower than the active group: paused and finalizing jobs belong to that group too but are left
 * out here, so a finalizing job can be cancelled but not paused. The set holds plain strings, so
 * the compiler will not notice a misspelt status.
 */
const PAUSABLE = new Set(['queued', 'requesting_authorization', 'downloading', 'verifying']);

type CardButtonProps = {
  label?: string;
  icon: AppIconName;
  iconColor?: string;
  /**
   * Required even though label is optional, because an icon-only button has no text for a screen
   * reader to fall back on.
   */
  accessibilityLabel: string;
  accessibilityHint?: string;
  /**
   * Doubles as the key into styles, so a new kind needs a style entry of the same name.
   */
  kind: 'primary' | 'secondary' | 'icon';
  disabled: boolean;
  /**
   * Swaps the icon for a spinner and marks the accessibility state, but does not block presses;
   * only disabled does that.
   */
  busy?: boolean;
  onPress(): void;
  testID?: string;
};

/**
 * Style entries further down the array win over earlier ones, so the kind refines the shared
 * button look, and the fading and the pressed look come on top. The pressed look is held back
 * while disabled. iconColor also tints the spinner, so a busy delete button stays red.
 */
function CardButton({ label, icon, iconColor = nothing.white, accessibilityLabel, accessibilityHint, kind, disabled, busy, onPress, testID }: CardButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled, busy: busy === true }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        styles[kind],
        disabled && { opacity: DISABLED_BUTTON_OPACITY },
        pressed && !disabled && nothing.pressed,
      ]}
    >
      {busy ? <ActivityIndicator size="small" color={iconColor} /> : <AppIcon name={icon} size={15} color={iconColor} />}
      {label ? <Text style={styles.buttonLabel}>{label}</Text> : null}
    </Pressable>
  );
}

/**
 * Has two looks: a bar filled to the known percentage, or a full-width faint bar when the amount
 * is unknown, so that a job without a known total does not look stuck at zero.
 */
function ProgressBar({ job }: { job: OfflineDownloadJob }) {
  const progress = calculateDownloadProgress(job);
  const measured = progress.determinate && progress.percent !== null;
  // The percentage is clamped to 0 to 100 before it becomes a width: 104 gives "100%" and -3 gives
  // "0%". An unmeasured job fills the whole track and is told apart by the faint style.
  const width = measured ? `${Math.min(100, Math.max(0, progress.percent ?? 0))}%` : '100%';
  // Blue means measured and not paused. A job paused at 40 percent keeps its 40 percent width in
  // the muted colour at full strength, while an unmeasured one is muted and also faded.
  const color = measured && job.status !== 'paused' ? nothing.blue : nothing.muted;
  return (
    <View style={styles.track} testID={`download-progress-${job.id}`}>
      <View style={[styles.fill, { width: width as `${number}%`, backgroundColor: color }, !measured && styles.faint]} />
    </View>
  );
}

/**
 * Button conditions are independent, so several can hold at once. A failed job whose retryable is
 * false shows Switch provider and delete; if retryable is undefined, Retry appears as well, since
 * only an explicit false hides it. A cancelled job in the attention group has just the delete
 * button.
 */
function DownloadJobCardImpl({ job, groupId, isDeleting, onOpen, onPause, onResume, onRetry, onSwitchProvider, onCancel, onDelete }: DownloadJobCardProps) {
  const { t, i18n } = useTranslation();
  const title = formatDownloadTitle(job);
  // Filled into the accessibility labels and the remove hint, so that a screen reader can tell
  // apart buttons that look the same on several cards.
  const names = { title, episode: formatLocaleNumber(job.episode, i18n.language) };
  const details = [formatOfflineProviderName(job.providerId), offlineFormatLabel(job.format), formatOfflineQualityLabel(job.quality), job.language.toUpperCase()];
  const completed = job.status === 'completed';
  // Taken from the status, not from groupId, and covers the same two statuses as the attention
  // group. It cannot hold together with completed, so the size line and the error line never
  // appear on one card.
  const attention = job.status === 'failed' || job.status === 'cancelled';
  // Spread into each button below, so a running deletion blocks them all: the job cannot be
  // resumed, opened or deleted a second time while it is being removed.
  const common = { disabled: isDeleting };

  // A missing or empty animeImage gives the placeholder icon. The recycling key carries the job
  // id, so an image view reused for another job drops the old poster first. Delete has two places:
  // in the button row for unfinished jobs, and in a column of its own for completed ones.
  return (
    <View style={styles.card} testID={`download-card-${job.id}`}>
      <View style={styles.poster}>
        {job.animeImage ? (
          <Image
            source={{ uri: job.animeImage }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={null}
            recyclingKey={`dl-${job.id}`}
          />
        ) : (
          <AppIcon name="movie-open-outline" size={22} color={nothing.dim} />
        )}
      </View>
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.line} numberOfLines={1}>
          {formatDownloadEpisodeLine(job)}
        </Text>
        <Text style={styles.line} numberOfLines={1}>
          {details.join(' · ')}
        </Text>
        <Text style={styles.status} testID={`download-status-${job.id}`}>
          {formatDownloadStatus(job)}
        </Text>
        {shouldShowDownloadProgressBar(job) ? <ProgressBar job={job} /> : null}
        {completed ? <Text style={styles.line} testID={`download-size-${job.id}`}>{formatDownloadBytes(job.fileSize)}</Text> : null}
        {attention ? (
          <Text style={styles.error} testID={`download-error-${job.id}`}>
            {formatJobError(job)}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {completed ? (
            <CardButton {...common} kind="primary" icon="play" label={t('player:downloadsPlayOffline')} accessibilityLabel={t('player:downloadsPlayOffline')} onPress={() => onOpen(job)} testID={`play-download-${job.id}`} />
          ) : null}
          {PAUSABLE.has(job.status) ? (
            <CardButton {...common} kind="secondary" icon="pause" label={t('player:downloadsPause')} accessibilityLabel={t('player:downloadsPauseA11y', names)} onPress={() => onPause(job.id)} testID={`pause-download-${job.id}`} />
          ) : null}
          {job.status === 'paused' ? (
            <CardButton {...common} kind="primary" icon="play" label={t('player:downloadsResume')} accessibilityLabel={t('player:downloadsResumeA11y', names)} onPress={() => onResume(job.id)} testID={`resume-download-${job.id}`} />
          ) : null}
          {job.status === 'failed' && job.retryable !== false ? (
            <CardButton {...common} kind="primary" icon="refresh" label={t('common:retryShort')} accessibilityLabel={t('common:retryShort')} onPress={() => onRetry(job.id)} testID={`retry-download-${job.id}`} />
          ) : null}
          {job.status === 'failed' ? (
            <CardButton {...common} kind="secondary" icon="swap-horizontal" label={t('player:downloadsSwitchProvider')} accessibilityLabel={t('player:downloadsSwitchProviderA11y', names)} onPress={() => onSwitchProvider(job)} testID={`switch-provider-${job.id}`} />
          ) : null}
          {groupId === 'active' ? (
            <CardButton {...common} kind="secondary" icon="close" label={t('common:cancel')} accessibilityLabel={t('common:cancel')} onPress={() => onCancel(job.id)} testID={`cancel-download-${job.id}`} />
          ) : null}
          {!completed ? (
            <CardButton {...common} kind="icon" icon="trash-can-outline" iconColor={DOWNLOAD_WARNING_COLOR} busy={isDeleting} accessibilityLabel={t('player:downloadsDeleteItemA11y', names)} onPress={() => onDelete(job)} testID={`remove-download-${job.id}`} />
          ) : null}
        </View>
      </View>
      {shouldShowCompletedDeleteButton(job) ? (
        <View style={styles.deleteColumn}>
          <CardButton
            {...common}
            kind="icon"
            icon="close"
            iconColor={DOWNLOAD_WARNING_COLOR}
            busy={isDeleting}
            accessibilityLabel={DOWNLOAD_DELETE_ACCESSIBILITY_LABEL}
            accessibilityHint={t('player:downloadsRemoveHint', names)}
            onPress={() => onDelete(job)}
            testID={`delete-download-${job.id}`}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The comparison is shallow, so a job changed in place would not redraw its card; an update has to
 * arrive as a new job object.
 */
export const DownloadJobCard = memo(DownloadJobCardImpl);

/**
 * primary, secondary and icon are looked up by a button's kind and must keep those names. The
 * track clips its overflow, which keeps the fill inside the rounded ends.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    marginBottom: 10,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  poster: {
    width: 64,
    height: 92,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: nothing.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, gap: 3 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 15 },
  line: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12 },
  status: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 12, marginTop: 2 },
  error: { color: DOWNLOAD_WARNING_COLOR, fontFamily: nothing.font, fontSize: 12 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: nothing.raised, marginVertical: 4 },
  fill: { height: 4, borderRadius: 2 },
  faint: { opacity: 0.35 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
  button: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 10, borderWidth: 1, paddingHorizontal: 10, minHeight: 34 },
  primary: { backgroundColor: '#3159A6', borderColor: nothing.purple },
  secondary: { backgroundColor: 'rgba(82,120,213,0.12)', borderColor: nothing.line },
  icon: { borderColor: 'rgba(255,137,137,0.5)', paddingHorizontal: 8, justifyContent: 'center' },
  buttonLabel: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 13 },
  deleteColumn: { justifyContent: 'flex-start' },
});
