// The bottom sheet that moves a failed download to another provider: the job's lines,
// the previous failure, then the running step, the discovery failure, or the eligible
// choices with one button per format and quality. Drawing only; the sheet's state and
// every press belong to `useSwitchProvider`.
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { formatOfflineProviderName, formatOfflineQualityLabel, type OfflineFormat } from '@/data/offline/offline-eligibility';
import { AppIcon } from '@/foundation/design/app-icon';
import { NothingButton } from '@/foundation/design/nothing-components';
import { nothing } from '@/foundation/design/palette';

import type { OrderedSwitchProviderChoice, SwitchProviderTarget } from './download-actions';
import { formatDownloadEpisodeLine, formatDownloadTitle } from './download-format';
import { formatJobError } from './download-job-error';
import { DOWNLOAD_WARNING_COLOR } from './download-job-card';
import type { SwitchProvider } from './use-switch-provider';

/**
 * Two-way choice: a format other than hls_vod reads as MP4, so a new format needs its own branch
 * here. These names are fixed text and do not pass through the translations.
 */
const formatName = (format: OfflineFormat) => (format === 'hls_vod' ? 'HLS VOD' : 'MP4');

/** The title of a choice: its label, with the provider's name when the label is a server's. */
function choiceTitle(choice: OrderedSwitchProviderChoice): string {
  // The comparison ignores case, so label "Zoko" with provider id "zoko" is shown once, as "Zoko".
  // A label such as "Server 2" differs from the id and gets the provider's formatted name after
  // the dot, which tells apart servers with similar labels from different providers.
  if (choice.label.toLowerCase() === choice.providerId.toLowerCase()) return choice.label;
  return `${choice.label} · ${formatOfflineProviderName(choice.providerId)}`;
}

/** One button per format and per quality of that format; the job's quality where the choice lists none. */
export function switchProviderButtons(choice: OrderedSwitchProviderChoice, target: SwitchProviderTarget) {
  // The flattening turns one list per format into a single row, ordered by the choice's formats
  // and then by the qualities inside each. With mp4 listing two qualities and hls_vod listing
  // none, the result is three buttons: two for MP4 and one HLS button with the job's quality.
  return choice.formats.flatMap((format) => {
    const listed = choice.qualitiesByFormat?.[format];
    // An empty list counts the same as a missing one, so a listed format always yields at least
    // one button. The last fallback, 'auto', applies when the target carries no quality either.
    const qualities = listed && listed.length > 0 ? listed : [target.quality || 'auto'];
    return qualities.map((quality) => {
      const qualityLabel = formatOfflineQualityLabel(quality);
      // The key has to be unique only among the buttons of one card, so format and quality are
      // enough as long as a format lists each quality once. The test id adds the provider because
      // all cards are on screen together. The spoken label adds the choice's label, which the
      // visible text leaves to the card's title.
      return {
        key: `${format}-${quality}`,
        format,
        quality,
        text: `${formatName(format)} · ${qualityLabel}`,
        accessibilityLabel: `${choice.label} · ${formatName(format)} · ${qualityLabel}`,
        testID: `switch-provider-choice-${choice.providerId}-${format}-${quality}`,
      };
    });
  });
}

/**
 * The provider that failed stays selectable: its card gets a badge and outlined buttons instead of
 * being left out. A press hands over only the provider id, format and quality, so the job being
 * moved has to come from the owner of the sheet's state.
 */
function ChoiceCard({ choice, sheet }: { choice: OrderedSwitchProviderChoice; sheet: SwitchProvider }) {
  const { t } = useTranslation();
  // The assertion holds because SwitchProviderSheet returns before drawing its body when there is
  // no target, and cards are drawn only inside that body. Rendering a card from elsewhere would
  // need its own null check.
  const target = sheet.target!;
  return (
    <View style={styles.choice} testID={`switch-provider-card-${choice.providerId}`}>
      <View style={styles.choiceHeader}>
        <Text style={styles.choiceTitle}>{choiceTitle(choice)}</Text>
        {choice.isPreviousProvider ? <Text style={styles.badge}>{t('player:downloadsSwitchProviderPreviousBadge')}</Text> : null}
      </View>
      <View style={styles.choiceButtons}>
        {switchProviderButtons(choice, target).map((button) => (
          <NothingButton
            key={button.key}
            testID={button.testID}
            label={button.text}
            accessibilityLabel={button.accessibilityLabel}
            variant={choice.isPreviousProvider ? 'outline' : 'primary'}
            disabled={sheet.submitting}
            onPress={() => sheet.choose({ providerId: choice.providerId, format: button.format, quality: button.quality })}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Draws exactly one of three bodies, tested in order: the running step, the discovery failure,
 * then the choices. The order matters because the flags can overlap; choices that have arrived
 * stay hidden behind the spinner until discovery is marked as ended.
 */
function SheetBody({ sheet }: { sheet: SwitchProvider }) {
  const { t } = useTranslation();
  // When both flags are set, submitting decides the text and the test id. This branch also takes
  // the cards off the screen during a switch, so their disabled flag is a second guard against a
  // double press.
  if (sheet.submitting || sheet.discovering) {
    return (
      <View style={styles.busy} testID={sheet.submitting ? 'switch-provider-submitting' : 'switch-provider-discovering'}>
        <ActivityIndicator color={nothing.white} />
        <Text style={styles.text}>{t(sheet.submitting ? 'player:downloadsSwitchProviderSwitching' : 'player:discoveringOfflineProviders')}</Text>
      </View>
    );
  }
  // A failure replaces the whole list, report included, and offers only a new discovery.
  if (sheet.discoveryError) {
    return (
      <View style={styles.busy} testID="switch-provider-error">
        <Text style={styles.text}>{sheet.discoveryError}</Text>
        <NothingButton label={t('common:retry')} onPress={sheet.rediscover} testID="switch-provider-retry" />
      </View>
    );
  }
  // An empty list is not a failure: the hint stays, a retry is offered, and the report can still
  // appear below it. The retry shares its test id with the one in the failure branch, which works
  // because the two branches never render together.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
      <Text style={styles.hint}>{t('player:downloadsSwitchProviderHint')}</Text>
      {sheet.choices.length === 0 ? (
        <View style={styles.busy} testID="switch-provider-no-choices">
          <Text style={styles.text}>{t('player:downloadsSwitchProviderNoChoices')}</Text>
          <NothingButton label={t('common:retry')} onPress={sheet.rediscover} testID="switch-provider-retry" />
        </View>
      ) : (
        sheet.choices.map((choice) => <ChoiceCard key={choice.providerId} choice={choice} sheet={sheet} />)
      )}
      {sheet.report ? (
        <Text style={styles.report} testID="switch-provider-report">
          {sheet.report}
        </Text>
      ) : null}
    </ScrollView>
  );
}

/**
 * The modal is mounted as visible and has no flag of its own: the sheet is open exactly while the
 * state holds both a job and a target, and closing means rendering nothing.
 */
export function SwitchProviderSheet({ sheet }: { sheet: SwitchProvider }) {
  const { t } = useTranslation();
  const { job, target } = sheet;
  // This check has to follow the translation hook, since hooks must run in the same order on every
  // render. It also narrows both values for the code below and backs the assertion in ChoiceCard.
  if (!job || !target) return null;
  // Shared by the backdrop and the system's close request, such as the Android back button,
  // neither of which is disabled during a switch. The close button calls close directly because
  // its disabled flag already blocks it while submitting.
  const closeUnlessSubmitting = () => {
    if (!sheet.submitting) sheet.close();
  };
  const closeLabel = t('player:downloadsSwitchProviderCloseA11y');
  // The backdrop is drawn before the sheet and fills the screen, so the sheet lies on top of it
  // and a press inside the sheet does not land on the backdrop. Swapping the two siblings would
  // cover the buttons with the closing area.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={closeUnlessSubmitting}>
      <View style={styles.root} testID="switch-provider-sheet">
        <Pressable style={StyleSheet.absoluteFill} accessibilityRole="button" accessibilityLabel={closeLabel} onPress={closeUnlessSubmitting}>
          <View style={styles.backdrop} />
        </Pressable>
        <View style={styles.sheet}>
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text style={styles.title}>{t('player:downloadsSwitchProviderModalTitle')}</Text>
              <Text style={styles.text} numberOfLines={1}>
                {formatDownloadTitle(job)}
              </Text>
              <Text style={styles.muted} numberOfLines={1}>
                {`${formatDownloadEpisodeLine(job)} · ${target.language.toUpperCase()} · ${formatOfflineQualityLabel(target.quality)}`}
              </Text>
            </View>
            <Pressable
              testID="switch-provider-modal-close"
              accessibilityRole="button"
              accessibilityLabel={closeLabel}
              accessibilityState={{ disabled: sheet.submitting }}
              disabled={sheet.submitting}
              onPress={sheet.close}
              style={({ pressed }) => [styles.close, pressed && nothing.pressed]}
            >
              <AppIcon name="close" size={18} color={nothing.white} />
            </Pressable>
          </View>
          <View style={styles.errorBanner}>
            <Text style={styles.errorLabel}>{t('player:downloadsSwitchProviderPreviousError').toUpperCase()}</Text>
            <Text style={styles.errorText} testID="switch-provider-previous-error">
              {formatJobError(job)}
            </Text>
          </View>
          <SheetBody sheet={sheet} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The root pushes the sheet to the bottom edge, and the sheet grows with its content up to 85% of
 * the height. The scroll style turns off growing so that a short list keeps the sheet small, while
 * a long one shrinks to the room left and scrolls under the fixed header and error banner.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: {
    maxHeight: '85%',
    backgroundColor: nothing.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderWidth: 1,
    borderColor: nothing.line,
    padding: 18,
    gap: 12,
  },
  header: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  headerText: { flex: 1, gap: 2 },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 18 },
  text: { color: nothing.white, fontFamily: nothing.font, fontSize: 14 },
  muted: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12 },
  close: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', backgroundColor: nothing.raised },
  errorBanner: { borderRadius: 12, padding: 10, backgroundColor: 'rgba(255,137,137,0.1)', gap: 4 },
  errorLabel: { color: DOWNLOAD_WARNING_COLOR, fontFamily: nothing.fontBold, fontSize: 11, letterSpacing: nothing.trackingWide },
  errorText: { color: DOWNLOAD_WARNING_COLOR, fontFamily: nothing.font, fontSize: 13 },
  busy: { alignItems: 'center', gap: 12, paddingVertical: 18 },
  scroll: { flexGrow: 0 },
  scrollContent: { gap: 12, paddingBottom: 12 },
  hint: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13 },
  choice: { borderRadius: 12, borderWidth: 1, borderColor: nothing.line, padding: 12, gap: 10, backgroundColor: nothing.raised },
  choiceHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  choiceTitle: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 15 },
  badge: { color: nothing.muted, fontFamily: nothing.font, fontSize: 11, borderWidth: 1, borderColor: nothing.line, borderRadius: 8, paddingHorizontal: 6 },
  choiceButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  report: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12 },
});
