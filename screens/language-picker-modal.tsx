// The audio-version sheet the first-run introduction ends with: subtitled, dubbed or
// both. Pressing an option answers at once; there is no confirm, cancel or close
// control, and the system back action leaves the sheet open. Storing the answer is the
// caller's.
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AppIcon } from '@/foundation/design/app-icon';
import { DotLabel } from '@/foundation/design/nothing-components';
import { appSheetStyles, appSheetText, ModalSheet } from '@/foundation/design/modal-sheet';
import { nothing } from '@/foundation/design/palette';

/**
 * These ids are what `onConfirm` receives, and they also end each row's test id
 * (`audio-choice-sub`), so renaming one changes both the stored answer's vocabulary and the ids
 * used to find the rows.
 */
export type AudioPreference = 'sub' | 'dub' | 'both';

/**
 * Array order is the order on screen. The entries hold translation keys rather than texts, so `t`
 * resolves them on each render and a language change reaches them. The type rejects an id outside
 * `AudioPreference` but does not demand one row per member: a fourth preference would compile
 * without appearing here.
 */
export const AUDIO_CHOICES: readonly { id: AudioPreference; icon: string; labelKey: string; descriptionKey: string }[] = [
  { id: 'sub', icon: 'subtitles', labelKey: 'common:audioPickerSub', descriptionKey: 'common:audioPickerSubDesc' },
  { id: 'dub', icon: 'volume-high', labelKey: 'common:audioPickerDub', descriptionKey: 'common:audioPickerDubDesc' },
  { id: 'both', icon: 'tune-vertical', labelKey: 'common:audioPickerBoth', descriptionKey: 'common:audioPickerBothDesc' },
];

/**
 * The caller owns `visible`. A press only calls `onConfirm` and the sheet does not hide itself, so
 * it stays up, and can answer again, until the caller passes false.
 */
export type LanguagePickerModalProps = { visible: boolean; onConfirm: (choice: AudioPreference) => void };

// The sheet is answered only by a choice.
const keepOpen = () => undefined;
const DIM = 'rgba(0,0,0,0.88)';

function LanguagePickerModalImpl({ visible, onConfirm }: LanguagePickerModalProps) {
  // Both hooks must run before the early return below. React needs the same hooks on every render,
  // and returning first would change their number when `visible` flips.
  const { t } = useTranslation();
  const { height } = useWindowDimensions();
  // Returning null unmounts the whole sheet, so it opens again with its list scrolled to the top.
  if (!visible) return null;
  // The height cap comes last in the style array so it wins over the earlier entries. A window 800
  // high allows a sheet of 680; past that the list shrinks and scrolls, while the title and
  // footer, being outside the ScrollView, stay in view.
  return (
    <ModalSheet modalTestID="audio-picker-modal" testID="audio-picker-sheet" dim={DIM} onRequestClose={keepOpen} style={[appSheetStyles.sheet, styles.sheet, { maxHeight: height * 0.85 }]}>
      <DotLabel tone="live">{t('common:audioPickerEyebrow').toUpperCase()}</DotLabel>
      <Text accessibilityRole="header" style={styles.title}>
        {t('common:audioPickerTitle')}
      </Text>
      <Text style={styles.subtitle}>{t('common:audioPickerSubtitle')}</Text>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {AUDIO_CHOICES.map((choice) => (
          <Pressable
            key={choice.id}
            testID={`audio-choice-${choice.id}`}
            accessibilityRole="button"
            accessibilityLabel={t(choice.labelKey)}
            accessibilityHint={t(choice.descriptionKey)}
            onPress={() => onConfirm(choice.id)}
            style={({ pressed }) => [styles.option, pressed && nothing.pressedSubtle]}
          >
            <View style={styles.optionIcon}>
              <AppIcon name={choice.icon} size={22} color={nothing.white} />
            </View>
            <View style={styles.optionText}>
              <Text style={styles.optionLabel}>{t(choice.labelKey)}</Text>
              <Text style={styles.optionDescription}>{t(choice.descriptionKey)}</Text>
            </View>
            <AppIcon name="chevron-right" size={18} color={nothing.muted} />
          </Pressable>
        ))}
      </ScrollView>
      <Text style={styles.footer}>{t('common:audioPickerFooter')}</Text>
    </ModalSheet>
  );
}

/**
 * The shallow comparison skips a parent's re-render only if `onConfirm` keeps its identity; an
 * inline arrow from the caller defeats it. Language and window size changes still get through,
 * because they arrive by hooks.
 */
export const LanguagePickerModal = memo(LanguagePickerModalImpl);

/**
 * `list` sets `flexGrow: 0` because a ScrollView grows by default; without it the list could
 * stretch beyond its three rows.
 */
const styles = StyleSheet.create({
  sheet: { paddingBottom: 28, gap: 10 },
  title: appSheetText.title,
  subtitle: appSheetText.body,
  list: { flexGrow: 0 },
  listContent: { gap: 10, paddingVertical: 6 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.raised,
    padding: 14,
  },
  optionIcon: {
    width: 42,
    height: 42,
    borderRadius: 12,
    backgroundColor: nothing.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionText: { flex: 1, gap: 3 },
  optionLabel: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 16 },
  optionDescription: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13, lineHeight: 18 },
  footer: { color: nothing.dim, fontFamily: nothing.font, fontSize: 12, lineHeight: 18, textAlign: 'center' },
});
