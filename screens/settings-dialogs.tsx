// The three dialogs of the settings page: the language picker, the mature-content
// confirmation and the one confirmation dialog with its library and deletion variants.
// Each is a centred card over a dimmed backdrop that fades in, marked as modal; the
// system back action closes it without effect. The dialogs only ask: what an answer does
// is their owner's, and a confirm button closes the dialog before its owner's work starts.
import { type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useTranslation } from 'react-i18next';

import { AppIcon } from '@/foundation/design/app-icon';
import { DotLabel } from '@/foundation/design/nothing-components';
import { appSheetText, ModalSheet } from '@/foundation/design/modal-sheet';
import { nothing } from '@/foundation/design/palette';
import type { LanguageMetadata } from '@/localisation/language-metadata';
import type { LanguagePreference } from '@/localisation/language-preference';
import { isRtlLocale } from '@/localisation/rtl';

/**
 * Backing of the deletion variant's icon tile. At 0.16 opacity the card's surface shows through
 * it, so the glyph drawn over it in `nothing.danger` stays the strong colour.
 */
const DANGER_TINT = 'rgba(226, 107, 130, 0.16)';
/**
 * Shared by two uses: the icon tiles of the mature-content and library-clearing dialogs, and the
 * background of the selected language option. A change here shows in both.
 */
const ACCENT_TINT = 'rgba(82, 120, 213, 0.16)';
const DIALOG_DIM = 'rgba(2, 4, 12, 0.78)';

/**
 * Common shell of the dialogs here. One `testID` yields two handles: "settings-confirm-dialog"
 * names the modal and "settings-confirm-dialog-card" the card inside it, so tests that look for
 * either depend on this suffix.
 */
function DialogFrame({ visible, onClose, testID, children }: { visible: boolean; onClose: () => void; testID: string; children: ReactNode }) {
  // Read before the early return below, because React needs the same hooks to run on each render,
  // whether the dialog is open or closed.
  const { height } = useWindowDimensions();
  // Closing unmounts the whole content instead of hiding it, so nothing inside survives to the
  // next opening; the language list, for instance, starts again from the top.
  if (!visible) return null;
  // The height cap follows the window: 800 points high gives at most 688 for the card, and a
  // rotation to 400 lowers that to 344, since the hook renders again on a size change.
  return (
    <ModalSheet
      placement="centre"
      modalTestID={testID}
      testID={`${testID}-card`}
      role="dialog"
      dim={DIALOG_DIM}
      onRequestClose={onClose}
      style={[styles.card, { maxHeight: height * 0.86 }]}
    >
      {children}
    </ModalSheet>
  );
}

function DialogIcon({ name, color, tint }: { name: string; color: string; tint: string }) {
  return (
    <View style={[styles.iconTile, { backgroundColor: tint }]}>
      <AppIcon name={name} size={24} color={color} />
    </View>
  );
}

/**
 * Both labels arrive already translated, and each serves as the visible text and as the
 * accessibility label of its button.
 */
type DialogButtonsProps = {
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  /**
   * Fills the confirm button, whose text is fixed to `nothing.black`; a colour passed here has to
   * be light enough for black text to be read on it.
   */
  confirmColor: string;
  /** The deletion's confirm button is the wider one. */
  wide?: boolean;
};

/**
 * The two buttons share the row by flex. With 378 points inside the card and a gap of 10, 368 are
 * left: 184 each normally, or about 142 for cancel and 226 for confirm when `wide` is set.
 * `styles.wide` has to come after `styles.button` in the style array, or its 1.6 would lose to the
 * flex of 1.
 */
function DialogButtons({ cancelLabel, confirmLabel, onCancel, onConfirm, confirmColor, wide = false }: DialogButtonsProps) {
  return (
    <View style={styles.buttons}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={cancelLabel}
        onPress={onCancel}
        style={({ pressed }) => [styles.button, styles.cancel, pressed && nothing.pressed]}
      >
        <Text style={styles.cancelText}>{cancelLabel}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={confirmLabel}
        onPress={onConfirm}
        style={({ pressed }) => [styles.button, { backgroundColor: confirmColor }, wide && styles.wide, pressed && nothing.pressed]}
      >
        <Text style={styles.confirmText}>{confirmLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Keeps no state of its own: the cancel button and the system back action both run `onCancel`, and
 * confirming runs `onEnable` alone. The dialog leaves the screen only when the owner passes
 * `visible` as false, so both handlers have to bring that about.
 */
export function MatureContentDialog({ visible, onCancel, onEnable }: { visible: boolean; onCancel: () => void; onEnable: () => void }) {
  const { t } = useTranslation();
  return (
    <DialogFrame visible={visible} onClose={onCancel} testID="settings-mature-dialog">
      <DialogIcon name="eye" color={nothing.red} tint={ACCENT_TINT} />
      <Text accessibilityRole="header" style={styles.title}>
        {t('settings:matureModalTitle')}
      </Text>
      <Text style={styles.body}>{t('settings:matureModalBody')}</Text>
      <DialogButtons cancelLabel={t('common:cancel')} confirmLabel={t('common:enable')} onCancel={onCancel} onConfirm={onEnable} confirmColor={nothing.red} />
    </DialogFrame>
  );
}

/**
 * These names are the keys of `LIBRARY_VARIANTS`; a new target needs an entry there, or the lookup
 * in `ConfirmationDialog` no longer type-checks.
 */
export type ClearTarget = 'history' | 'bookmarks';

/**
 * Holds translation keys, not texts: they are resolved by `t` while rendering, so the wording
 * follows a change of language. `as const` keeps each key a literal type instead of a plain
 * string.
 */
const LIBRARY_VARIANTS = {
  history: { icon: 'history', title: 'settings:confirmClearHistoryTitle', body: 'settings:confirmClearHistoryBody' },
  bookmarks: { icon: 'bookmark-remove-outline', title: 'settings:confirmClearSavedTitle', body: 'settings:confirmClearSavedBody' },
} as const;

export type ConfirmationDialogProps = {
  /**
   * Null means that no clearing is being asked for; the dialog is closed when this is null and
   * `deleteDialogOpen` is false.
   */
  clearTarget: ClearTarget | null;
  deleteDialogOpen: boolean;
  /** Cancel or back: closes either variant. */
  onCancel: () => void;
  /**
   * Called without the target, so the owner has to take it from its own state, and has to read it
   * before resetting that state to close the dialog.
   */
  onConfirmClear: () => void;
  onConfirmDelete: () => void;
};

/** One dialog, two variants; the deletion variant wins when both are asked for. */
export function ConfirmationDialog({ clearTarget, deleteDialogOpen, onCancel, onConfirmClear, onConfirmDelete }: ConfirmationDialogProps) {
  const { t } = useTranslation();
  const visible = deleteDialogOpen || clearTarget !== null;
  // The dialog's content is built even while it is closed, since `DialogFrame` decides only
  // afterwards whether to show it. Null sends that pass to the empty last branch, where no icon or
  // title is looked up.
  const library = clearTarget ? LIBRARY_VARIANTS[clearTarget] : null;
  return (
    <DialogFrame visible={visible} onClose={onCancel} testID="settings-confirm-dialog">
      {deleteDialogOpen ? (
        <>
          <DialogIcon name="delete-forever-outline" color={nothing.danger} tint={DANGER_TINT} />
          <DotLabel tone="signal">{t('settings:confirmIrreversible').toUpperCase()}</DotLabel>
          <Text accessibilityRole="header" style={styles.title}>
            {t('settings:confirmDeleteAccountTitle')}
          </Text>
          <Text style={styles.body}>{t('settings:confirmDeleteAccountBody')}</Text>
          <DialogButtons
            cancelLabel={t('common:cancel')}
            confirmLabel={t('settings:confirmDeleteAccountAction')}
            onCancel={onCancel}
            onConfirm={onConfirmDelete}
            confirmColor={nothing.danger}
            wide
          />
        </>
      ) : library ? (
        <>
          <DialogIcon name={library.icon} color={nothing.red} tint={ACCENT_TINT} />
          <DotLabel tone="signal">{t('settings:confirmLibraryControl').toUpperCase()}</DotLabel>
          <Text accessibilityRole="header" style={styles.title}>
            {t(library.title)}
          </Text>
          <Text style={styles.body}>{t(library.body)}</Text>
          <DialogButtons cancelLabel={t('common:cancel')} confirmLabel={t('common:clear')} onCancel={onCancel} onConfirm={onConfirmClear} confirmColor={nothing.red} />
        </>
      ) : null}
    </DialogFrame>
  );
}

export type LanguagePickerDialogProps = {
  visible: boolean;
  /**
   * Either 'system' or a language's code; it is compared with each option to decide which one
   * carries the mark.
   */
  preference: LanguagePreference;
  /**
   * Used only for the detail line under the system option; it has no part in deciding which option
   * is selected.
   */
  deviceLanguage: LanguageMetadata;
  /**
   * Shown in the order given. Codes have to be unique, as they serve as React keys and decide the
   * selection.
   */
  languages: readonly LanguageMetadata[];
  /**
   * Disables the options while true; the close button and the back action keep working.
   */
  saving: boolean;
  /**
   * Also called when the option already selected is pressed, so the owner must accept an unchanged
   * choice.
   */
  onSelect: (choice: LanguagePreference) => void;
  onClose: () => void;
};

/**
 * The system option stands apart from the listed languages. With the preference at 'system' on an
 * Arabic device, only the system option is marked; Arabic appears in its detail line, while its
 * own entry in the list stays unmarked.
 */
export function LanguagePickerDialog({ visible, preference, deviceLanguage, languages, saving, onSelect, onClose }: LanguagePickerDialogProps) {
  const { t } = useTranslation();
  // This name is translated, unlike the languages below, which show their native names so that
  // readers can find their own whatever language the app is in.
  const systemName = t('settings:systemDefault');
  return (
    <DialogFrame visible={visible} onClose={onClose} testID="settings-language-picker">
      <View style={styles.pickerHead}>
        <View style={styles.pickerTitles}>
          <DotLabel tone="signal">{t('settings:sectionLanguage').toUpperCase()}</DotLabel>
          <Text accessibilityRole="header" style={styles.title}>
            {t('settings:appLanguage')}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('common:close')}
          hitSlop={8}
          onPress={onClose}
          style={({ pressed }) => [styles.close, pressed && nothing.pressed]}
        >
          <AppIcon name="close" size={18} color={nothing.white} />
        </Pressable>
      </View>
      <Text style={styles.body}>{t('settings:appLanguageDescription')}</Text>
      <ScrollView style={styles.options} contentContainerStyle={styles.optionsContent}>
        <LanguageOption
          name={systemName}
          detail={t('settings:systemDefaultDetail', { language: deviceLanguage.nativeName })}
          selected={preference === 'system'}
          saving={saving}
          onPress={() => onSelect('system')}
        />
        {languages.map((language) => (
          <LanguageOption
            key={language.code}
            name={language.nativeName}
            shortCode={language.shortCode}
            selected={preference === language.code}
            saving={saving}
            onPress={() => onSelect(language.code)}
          />
        ))}
      </ScrollView>
    </DialogFrame>
  );
}

/**
 * The system option passes `detail` and the languages pass `shortCode`; whichever is absent or
 * empty is left out of the layout.
 */
type LanguageOptionProps = { name: string; detail?: string; shortCode?: string; selected: boolean; saving: boolean; onPress: () => void };

/**
 * Selection is told in three ways: the mark and tint for the eye, the wording of the label, and
 * `aria-checked`, which supplies the checked state a radio role is read by.
 */
function LanguageOption({ name, detail, shortCode, selected, saving, onPress }: LanguageOptionProps) {
  const { t, i18n } = useTranslation();
  // Every name starts on the layout's start side, whatever its own script: a Latin name in
  // Arabic, or "العربية" in English, would otherwise take the side its letters run from.
  const along = { writingDirection: isRtlLocale(i18n.language) ? 'rtl' : 'ltr' } as const;
  // The check icon and the empty circle are both 20 points wide, so names keep their place when
  // the selection moves.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={selected ? t('settings:languageSelectedA11y', { language: name }) : t('settings:languageOptionA11y', { language: name })}
      accessibilityState={{ selected, disabled: saving }}
      aria-checked={selected}
      disabled={saving}
      onPress={onPress}
      style={({ pressed }) => [styles.option, selected && styles.optionSelected, pressed && nothing.pressedSubtle]}
    >
      {selected ? <AppIcon name="check-circle" size={20} color={nothing.red} /> : <View style={styles.emptyMark} />}
      <View style={styles.optionTexts}>
        <Text style={[styles.optionName, along]}>{name}</Text>
        {detail ? <Text style={[styles.optionDetail, along]}>{detail}</Text> : null}
      </View>
      {shortCode ? <Text style={styles.shortCode}>{shortCode}</Text> : null}
    </Pressable>
  );
}

/**
 * The card fills the width it is given up to 420 points. `optionSelected` changes colours only, so
 * selecting never resizes an option, and `flexGrow: 0` on `options` undoes the scroll view's
 * default growth, so a short list takes only the height it needs.
 */
const styles = StyleSheet.create({
  card: {
    width: '100%',
    maxWidth: 420,
    gap: 12,
    padding: 20,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.surface,
  },
  iconTile: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  title: { ...appSheetText.title, fontSize: 21 },
  body: appSheetText.body,
  buttons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  button: { flex: 1, minHeight: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  wide: { flex: 1.6 },
  cancel: { borderWidth: 1, borderColor: nothing.line, backgroundColor: nothing.raised },
  cancelText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 15 },
  confirmText: { color: nothing.black, fontFamily: nothing.fontBold, fontSize: 15 },
  pickerHead: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  pickerTitles: { flex: 1, gap: 6 },
  close: {
    width: 36,
    height: 36,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  options: { flexGrow: 0 },
  optionsContent: { gap: 8, paddingVertical: 4 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 13,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.raised,
  },
  optionSelected: { borderColor: nothing.red, backgroundColor: ACCENT_TINT },
  emptyMark: { width: 20, height: 20, borderRadius: 10, borderWidth: 1.5, borderColor: nothing.dim },
  optionTexts: { flex: 1, gap: 2 },
  optionName: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 15 },
  optionDetail: { color: nothing.muted, fontFamily: nothing.font, fontSize: 12 },
  shortCode: { color: nothing.muted, fontFamily: nothing.mono, fontSize: 12, letterSpacing: 1 },
});
