// The dialog before a provider page opens outside the app: who the page belongs to, that
// the app downloads nothing here, and cancel or continue (both off while the browser is
// opening, continue showing a spinner). The system back cancels unless an open is under way.
import { memo } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AppIcon } from '@/foundation/design/app-icon';
import { nothing } from '@/foundation/design/palette';

/**
 * The dialog keeps no state and its modal is permanently visible, so the owner shows it by
 * rendering it and closes it by no longer rendering it.
 */
export type ProviderLeavingDialogProps = {
  /**
   * May be empty; the dialog then shows a translated general name in its place.
   */
  provider: string;
  /**
   * This takes effect with the next render, so two quick presses can both reach onContinue before
   * the button is disabled. The owner needs its own immediate guard, as confirmProviderWebsite has
   * with its opening ref.
   */
  opening: boolean;
  /**
   * Called by the cancel button and by the system back. The backdrop is a plain view, so a tap
   * beside the card does not cancel.
   */
  onCancel(): void;
  /**
   * Passes no address: the owner holds the chosen link and must still have it when this is called.
   */
  onContinue(): void;
};

function ProviderLeavingDialogImpl({ provider, opening, onCancel, onContinue }: ProviderLeavingDialogProps) {
  const { t } = useTranslation();
  // Serves as both the visible text and the accessibility label, so the button keeps its spoken
  // name while the spinner replaces the text.
  const openText = t('player:openProviderPage').toUpperCase();
  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={() => (opening ? undefined : onCancel())}>
      <View style={styles.root}>
        <View style={styles.backdrop} />
        <View style={styles.card} testID="watch-provider-dialog" accessibilityViewIsModal aria-modal>
          <AppIcon name="open-in-new" size={22} color={nothing.white} />
          <Text style={styles.eyebrow}>{t('player:providerWebsiteEyebrow').toUpperCase()}</Text>
          <Text style={styles.title} accessibilityRole="header">
            {t('player:leavingQuorvexTitle')}
          </Text>
          <Text style={styles.body}>{t('player:leavingQuorvexBody')}</Text>
          <Text style={styles.provider} testID="watch-provider-dialog-provider">
            {t('player:selectedProvider', { provider: provider || t('player:videoProviderFallback') })}
          </Text>
          <View style={styles.buttons}>
            <Pressable
              onPress={onCancel}
              disabled={opening}
              accessibilityRole="button"
              accessibilityLabel={t('player:cancelOpenProviderA11y')}
              accessibilityState={{ disabled: opening }}
              style={({ pressed }) => [styles.button, styles.cancel, (pressed || opening) && styles.dimmed]}
              testID="watch-provider-dialog-cancel"
            >
              <Text style={styles.buttonText}>{t('common:cancel').toUpperCase()}</Text>
            </Pressable>
            <Pressable
              onPress={onContinue}
              disabled={opening}
              accessibilityRole="button"
              accessibilityLabel={openText}
              accessibilityState={{ disabled: opening, busy: opening }}
              style={({ pressed }) => [styles.button, styles.continue, (pressed || opening) && styles.dimmed]}
              testID="watch-provider-dialog-continue"
            >
              {opening ? <ActivityIndicator color={nothing.black} /> : <Text style={[styles.buttonText, styles.continueText]}>{openText}</Text>}
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The memo compares the four props shallowly, so a redraw is saved only while the owner passes the
 * same callback instances.
 */
export const ProviderLeavingDialog = memo(ProviderLeavingDialogImpl);

/**
 * Later entries of a style array win, so continueText turns the shared white button text black on
 * the white continue button, and dimmed applies on top of either button. The backdrop is
 * positioned absolutely and drawn first, which keeps it under the card and out of the centring.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.7)' },
  card: { width: '100%', maxWidth: 420, borderRadius: 18, padding: 20, backgroundColor: nothing.surface, borderWidth: StyleSheet.hairlineWidth, borderColor: nothing.line, gap: 10 },
  eyebrow: { color: nothing.dim, fontFamily: nothing.mono, fontSize: 11, letterSpacing: nothing.trackingWide },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 18 },
  body: { color: nothing.muted, fontFamily: nothing.font, fontSize: 13, lineHeight: 19 },
  provider: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 13 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  button: { flex: 1, minHeight: 44, borderRadius: 999, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  cancel: { borderWidth: 1, borderColor: nothing.line },
  continue: { backgroundColor: nothing.white },
  dimmed: { opacity: 0.6 },
  buttonText: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 12, letterSpacing: nothing.trackingWide },
  continueText: { color: nothing.black },
});
