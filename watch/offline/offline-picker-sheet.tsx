// The provider picker of "Save episode offline": the discovery spinner, then one block per
// eligible provider with a button per format and quality, the approval hint, and last the
// notice (the eligibility report), so the choices open in view and the report is there to
// read below them. It draws; the owner decides what a press does.
import { memo } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { OfflineDownloadChoice } from '@/data/offline/offline-discovery';
import type { OfflineFormat } from '@/data/offline/offline-eligibility';
import { nothing } from '@/foundation/design/palette';

import { OfflineSheetFrame, offlineSheetStyles } from './offline-sheet-frame';
import { offlineChoiceButtons, offlineChoiceHeading } from './offline-texts';

export type OfflinePickerSheetProps = {
  subtitle: string;
  windowHeight: number;
  discovering: boolean;
  notice: string | null;
  choices: readonly OfflineDownloadChoice[];
  onClose(): void;
  onChoose(providerId: string, format: OfflineFormat, quality: string): void;
};

function OfflinePickerSheetImpl({ subtitle, windowHeight, discovering, notice, choices, onClose, onChoose }: OfflinePickerSheetProps) {
  const { t } = useTranslation();
  const downloadsText = t('player:downloads');
  return (
    <OfflineSheetFrame
      testID="watch-offline-picker"
      title={t('player:saveEpisodeOffline')}
      subtitle={subtitle}
      closeLabel={t('player:closeOfflinePickerA11y')}
      windowHeight={windowHeight}
      onClose={onClose}
    >
      {discovering ? (
        <View style={offlineSheetStyles.busy} testID="watch-offline-discovering">
          <ActivityIndicator color={nothing.white} />
          <Text style={offlineSheetStyles.busyText}>{t('player:discoveringOfflineProviders')}</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={offlineSheetStyles.body}>
          {choices.map((choice) => (
            <View key={choice.providerId} style={styles.block} testID={`watch-offline-choice-${choice.providerId}`}>
              <Text style={styles.heading}>{offlineChoiceHeading(choice)}</Text>
              <View style={styles.buttons}>
                {offlineChoiceButtons(choice, downloadsText).map((button) => (
                  <Pressable
                    key={button.key}
                    testID={`watch-offline-format-${button.key}`}
                    accessibilityRole="button"
                    accessibilityLabel={button.accessibilityLabel}
                    onPress={() => onChoose(choice.providerId, button.format, button.quality)}
                    style={({ pressed }) => [styles.button, pressed && styles.pressed]}
                  >
                    <Text style={styles.buttonText}>{button.text}</Text>
                  </Pressable>
                ))}
              </View>
            </View>
          ))}
          <Text style={offlineSheetStyles.hint} testID="watch-offline-hint">
            {t('player:offlineApprovalHint')}
          </Text>
          {notice ? (
            <Text style={offlineSheetStyles.notice} testID="watch-offline-notice">
              {notice}
            </Text>
          ) : null}
        </ScrollView>
      )}
    </OfflineSheetFrame>
  );
}

export const OfflinePickerSheet = memo(OfflinePickerSheetImpl);

const styles = StyleSheet.create({
  block: { marginBottom: 16 },
  heading: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 14, marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  button: { borderWidth: 1, borderColor: nothing.line, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8 },
  pressed: { opacity: 0.7 },
  buttonText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 13 },
});
