// The switches of the settings page over the preferences their owners keep: glass style,
// the three playback switches, the two notification switches (the new-episode one through
// the backend first) and the app language. Each failure is logged with its area tag and
// shown as a system alert; the stored values stay with their owners, and the page only
// follows them (the playback switches excepted, of which the page keeps its own copy).
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { updateNewEpisodeNotificationPreference } from '@/data/notifications/notification-devices';
import {
  saveNotificationPreferences,
  useNotificationPreferences,
  type NotificationPreferenceSwitch,
} from '@/data/notifications/notification-preferences';
import { userNotificationsQueryKey } from '@/data/query-keys';
import { useGlassmorphism } from '@/foundation/design/glass-preference';
import type { LanguagePreference } from '@/localisation/language-preference';
import { useAppLanguage } from '@/localisation/language-provider';
import { DEFAULT_SKIP_PREFERENCES, loadSkipPreferences, saveSkipPreferences, type SkipPreferences } from '@/playback/rules/skip-preferences';

import { useScreenServices } from './screen-services';

export const GLASS_SAVE_WARNING = '[Appearance] Could not save glass style preference.';
export const PLAYBACK_RESTORE_WARNING = '[PlaybackSettings] Could not restore playback preference state.';
export const PLAYBACK_SAVE_WARNING = '[PlaybackSettings] Could not save playback preference.';
export const NOTIFICATION_SAVE_WARNING = '[Notifications] Could not save notification preference.';
export const LANGUAGE_SAVE_WARNING = '[Settings] Could not save language preference.';

/** Shows a settings alert by its title and message keys. */
function useSettingsAlert() {
  const { t } = useTranslation();
  const { alert } = useScreenServices();
  return useCallback((titleKey: string, messageKey: string) => alert.show(t(titleKey), t(messageKey)), [alert, t]);
}

export function useGlassSwitch() {
  const [glass, saveGlass] = useGlassmorphism();
  const showAlert = useSettingsAlert();
  const toggleGlass = useCallback(() => {
    // The store announces the new value at once and puts the old one back if storing fails.
    saveGlass(!glass).catch((error: unknown) => {
      console.warn(GLASS_SAVE_WARNING, error);
      showAlert('settings:appearanceUnavailableTitle', 'settings:appearanceSaveError');
    });
  }, [glass, saveGlass, showAlert]);
  return { glass, toggleGlass };
}

export type SkipPreferenceKey = keyof SkipPreferences;

export function useSkipSwitches() {
  const [skipPreferences, setSkipPreferences] = useState<SkipPreferences>(() => ({ ...DEFAULT_SKIP_PREFERENCES }));
  const showAlert = useSettingsAlert();

  useEffect(() => {
    let live = true;
    loadSkipPreferences().then(
      (loaded) => {
        if (live) setSkipPreferences(loaded);
      },
      (error: unknown) => console.warn(PLAYBACK_RESTORE_WARNING, error),
    );
    return () => {
      live = false;
    };
  }, []);

  const toggleSkipPreference = useCallback(
    (key: SkipPreferenceKey) => {
      const next = !skipPreferences[key];
      setSkipPreferences((current) => ({ ...current, [key]: next }));
      saveSkipPreferences({ [key]: next }).catch((error: unknown) => {
        console.warn(PLAYBACK_SAVE_WARNING, error);
        showAlert('settings:playbackSaveFailedTitle', 'settings:playbackSaveFailedBody');
        loadSkipPreferences().then(setSkipPreferences, () => undefined);
      });
    },
    [skipPreferences, showAlert],
  );
  return { skipPreferences, toggleSkipPreference };
}

export function useNotificationSwitches() {
  const { preferences, togglePreference } = useNotificationPreferences();
  const { user } = useQuorvexAuth();
  const { savedData } = useScreenServices();
  const queryClient = useQueryClient();
  const showAlert = useSettingsAlert();
  const userId = user?.id ?? null;

  const toggleNotifPref = useCallback(
    async (key: NotificationPreferenceSwitch) => {
      try {
        if (key === 'newEpisodes') {
          // The shown value moves only once the backend answered and the device copy took its answer.
          const answer = await updateNewEpisodeNotificationPreference(!preferences.newEpisodes, savedData);
          await saveNotificationPreferences({ newEpisodes: answer.enabled });
        } else {
          await togglePreference('systemAnnouncements');
        }
      } catch (error) {
        console.warn(NOTIFICATION_SAVE_WARNING, error);
        showAlert('settings:notificationSaveFailedTitle', 'settings:notificationSaveFailedBody');
        return;
      }
      if (userId) void queryClient.invalidateQueries({ queryKey: userNotificationsQueryKey(userId) });
    },
    [preferences.newEpisodes, queryClient, savedData, showAlert, togglePreference, userId],
  );
  return { preferences, toggleNotifPref };
}

export function useLanguageSelection() {
  // The engine itself: texts shown after a switch are looked up in the new language.
  const { i18n } = useTranslation();
  const t = useCallback((key: string) => i18n.t(key), [i18n]);
  const { alert } = useScreenServices();
  const { setLanguagePreference } = useAppLanguage();
  const [languagePickerOpen, setLanguagePickerOpen] = useState(false);
  const [languageSaving, setLanguageSaving] = useState(false);

  const handleSelectLanguage = useCallback(
    async (choice: LanguagePreference) => {
      if (languageSaving) return;
      setLanguageSaving(true);
      try {
        const result = await setLanguagePreference(choice);
        setLanguagePickerOpen(false);
        if (result.rtl.requiresRestart) {
          alert.show(t('settings:rtlRestartTitle'), t(result.rtl.isRTL ? 'settings:rtlRestartToRtlBody' : 'settings:rtlRestartToLtrBody'));
        }
        // The language stays switched for this session, but the next start would not know it.
        if (!result.saved) alert.show(t('settings:languageSaveFailedTitle'), t('settings:languageSaveFailedBody'));
      } catch (error) {
        console.warn(LANGUAGE_SAVE_WARNING, error);
        alert.show(t('settings:languageSaveFailedTitle'), t('settings:languageSaveFailedBody'));
      } finally {
        setLanguageSaving(false);
      }
    },
    [alert, languageSaving, setLanguagePreference, t],
  );

  return {
    languagePickerOpen,
    languageSaving,
    openLanguagePicker: useCallback(() => setLanguagePickerOpen(true), []),
    closeLanguagePicker: useCallback(() => setLanguagePickerOpen(false), []),
    handleSelectLanguage,
  };
}
