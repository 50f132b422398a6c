// The first-run introduction over every route but the player: three slides while the
// onboarding flag is missing from storage, then the audio-version sheet. Finishing or
// skipping the slides stores the flag before the sheet opens, so closing the app on the
// sheet never brings it back. Storage failures never block the user: a failed read shows
// the slides, failed writes are ignored. Nothing in the app reads the audio choice back.
import { useCallback, useEffect, useReducer } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useTranslation } from 'react-i18next';
import { usePathname } from 'expo-router';

import { AppIcon } from '@/foundation/design/app-icon';
import { hapticLight } from '@/foundation/design/haptics';
import { nothing } from '@/foundation/design/palette';
import { isWatchPath } from '@/foundation/watch-route';
import { LanguagePickerModal, type AudioPreference } from '@/screens/language-picker-modal';
import { useScreenServices, type ScreenKeyValueStorage } from '@/screens/screen-services';

/**
 * Any non-empty value under this key counts as done. Renaming the key would show the slides again
 * to people who have finished them.
 */
export const ONBOARDING_STORAGE_KEY = 'quorvex.onboarding.v1';
/** The preferred audio version ("sub", "dub" or "both"); not the interface language. */
export const AUDIO_PREFERENCE_STORAGE_KEY = 'quorvex.language-preference.v1';

/**
 * Shown in this order. The reducer's upper limit, the last-slide check and the dots all follow the
 * list's length, so a new entry needs no other change here besides its translations. Each titleKey
 * is also the React key of its dot and must be unique.
 */
export const ONBOARDING_SLIDES = [
  { icon: 'play-circle-outline', titleKey: 'common:onboardingSlide1Title', bodyKey: 'common:onboardingSlide1Body' },
  { icon: 'bookmark-outline', titleKey: 'common:onboardingSlide2Title', bodyKey: 'common:onboardingSlide2Body' },
  { icon: 'cog-outline', titleKey: 'common:onboardingSlide3Title', bodyKey: 'common:onboardingSlide3Body' },
] as const;

/**
 * Called after an audio version is chosen, not when the slides end.
 */
export type FirstRunOnboardingProps = { onComplete: () => void };

/**
 * 'empty' stands both for the time before the flag is read and for the time after the audio
 * choice; nothing is drawn in either. The slide index counts from 0 and matters only in 'slides'.
 */
export type OnboardingState = { phase: 'empty' | 'slides' | 'picker'; slide: number };

export type OnboardingEvent =
  | { type: 'flagRead'; due: boolean }
  | { type: 'nextPressed' }
  | { type: 'backPressed' }
  | { type: 'finished' }
  | { type: 'audioChosen' };

/**
 * Starting in 'empty' keeps the slides from flashing up, while the read is pending, for someone
 * who has already finished them.
 */
export const INITIAL_ONBOARDING: OnboardingState = { phase: 'empty', slide: 0 };

/**
 * Each event counts in one phase only; in any other phase the same state object comes back, so a
 * late or repeated press changes nothing. The normal path is empty, slides, picker, empty.
 */
export function reduceOnboarding(state: OnboardingState, event: OnboardingEvent): OnboardingState {
  switch (event.type) {
    case 'flagRead':
      return event.due && state.phase === 'empty' ? { phase: 'slides', slide: 0 } : state;
    case 'nextPressed':
      // Stops at the last slide: with three slides the index goes 0, 1, 2 and then stays 2.
      // Leaving the slides takes 'finished'.
      return state.phase === 'slides' ? { ...state, slide: Math.min(state.slide + 1, ONBOARDING_SLIDES.length - 1) } : state;
    case 'backPressed':
      // On the first slide this stays at 0.
      return state.phase === 'slides' ? { ...state, slide: Math.max(state.slide - 1, 0) } : state;
    case 'finished':
      return state.phase === 'slides' ? { ...state, phase: 'picker' } : state;
    case 'audioChosen':
      // Back to 'empty', which ends the run; a further 'flagRead' with due set would start the
      // slides again from 0.
      return state.phase === 'picker' ? { ...state, phase: 'empty' } : state;
  }
}

/** Whether the slides are due: the flag is missing or empty, or could not be read. */
export async function isOnboardingDue(storage: ScreenKeyValueStorage): Promise<boolean> {
  try {
    // Awaited inside the try so that a rejected read reaches the catch, as a synchronous throw
    // does.
    const flag = await storage.getItem(ONBOARDING_STORAGE_KEY);
    return !flag;
  } catch {
    return true;
  }
}

/**
 * Starts the write and returns at once, so callers move on without knowing its result. Both kinds
 * of failure are covered: the catch on the promise takes a rejection, the try block takes a throw
 * from setItem itself.
 */
function storeIgnoringFailure(storage: ScreenKeyValueStorage, key: string, value: string): void {
  try {
    void storage.setItem(key, value).catch(() => undefined);
  } catch {
    // A failed write only means the question comes back at the next start.
  }
}

function useOnboarding(onComplete: () => void) {
  const { storage } = useScreenServices();
  const [state, dispatch] = useReducer(reduceOnboarding, INITIAL_ONBOARDING);

  // Reads the flag on mount and again if the storage object changes. The cleanup clears live, so
  // an answer that arrives after unmounting, or from a replaced storage, is dropped. No rejection
  // handler is needed, because isOnboardingDue turns a failure into true.
  useEffect(() => {
    let live = true;
    void isOnboardingDue(storage).then((due) => {
      if (live) dispatch({ type: 'flagRead', due });
    });
    return () => {
      live = false;
    };
  }, [storage]);

  // Shared by Skip and by Next on the last slide. The write is started before the phase changes
  // but not awaited, so the picker opens without delay.
  const finish = useCallback(() => {
    hapticLight();
    storeIgnoringFailure(storage, ONBOARDING_STORAGE_KEY, '1');
    dispatch({ type: 'finished' });
  }, [storage]);

  const next = useCallback(() => {
    hapticLight();
    // On the last slide, index 2 of three, this finishes, since 'nextPressed' would be held at 2
    // and do nothing. That press gives two haptic taps, one here and one in finish. The slide
    // index must stay in the dependencies, or the check would go on using an old index.
    if (state.slide >= ONBOARDING_SLIDES.length - 1) finish();
    else dispatch({ type: 'nextPressed' });
  }, [finish, state.slide]);

  // Needs no dependencies: dispatch is stable and the reducer works from the current slide.
  const back = useCallback(() => {
    hapticLight();
    dispatch({ type: 'backPressed' });
  }, []);

  // Completion does not wait for the write, so onComplete runs even when the choice could not be
  // stored. The phase change is dispatched first, which closes the picker whatever the parent does
  // in response.
  const choose = useCallback(
    (choice: AudioPreference) => {
      storeIgnoringFailure(storage, AUDIO_PREFERENCE_STORAGE_KEY, choice);
      dispatch({ type: 'audioChosen' });
      onComplete();
    },
    [onComplete, storage],
  );

  return { state, next, back, skip: finish, choose };
}

/**
 * All hooks run before the early returns, as React requires the same hooks on every render. While
 * this stays mounted, its state outlives the null results: someone on the second slide who opens a
 * watch path finds that slide again on leaving it.
 */
export function FirstRunOnboarding({ onComplete }: FirstRunOnboardingProps) {
  const { t } = useTranslation();
  const pathname = usePathname();
  const { width } = useWindowDimensions();
  const { state, next, back, skip, choose } = useOnboarding(onComplete);
  // Tested before the phase, so the picker is held back over the player too.
  if (isWatchPath(pathname)) return null;
  // Only a confirm handler is passed, so choosing an audio version is the way out of this phase.
  if (state.phase === 'picker') return <LanguagePickerModal visible onConfirm={choose} />;
  if (state.phase !== 'slides') return null;

  // The reducer keeps the index between 0 and the last entry, so a slide is always found.
  const slide = ONBOARDING_SLIDES[state.slide];
  const last = state.slide === ONBOARDING_SLIDES.length - 1;
  const nextLabel = (last ? t('common:onboardingGetStarted') : t('common:next')).toUpperCase();
  return (
    <View testID="first-run-onboarding" style={styles.overlay}>
      <View style={[styles.card, { width: Math.min(width - 48, 420) }]}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>QUORVEX</Text>
        </View>
        <View style={styles.iconFrame}>
          <AppIcon name={slide.icon} size={46} color={nothing.primaryAccent} />
        </View>
        <Text testID="onboarding-slide-title" accessibilityRole="header" style={styles.title}>
          {t(slide.titleKey)}
        </Text>
        <Text style={styles.body}>{t(slide.bodyKey)}</Text>
        <View style={styles.dots}>
          {ONBOARDING_SLIDES.map((entry, index) => (
            <View key={entry.titleKey} style={[styles.dot, index === state.slide && styles.dotCurrent]} />
          ))}
        </View>
        <View style={styles.actions}>
          {state.slide > 0 ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('common:back').toUpperCase()}
              onPress={back}
              style={({ pressed }) => [styles.button, styles.backButton, pressed && nothing.pressedSubtle]}
            >
              <Text style={styles.backText}>{t('common:back').toUpperCase()}</Text>
            </Pressable>
          ) : (
            <View style={styles.button} />
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={nextLabel}
            onPress={next}
            style={({ pressed }) => [styles.button, styles.nextButton, pressed && nothing.pressed]}
          >
            <Text style={styles.nextText}>{nextLabel}</Text>
          </Pressable>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('common:skip').toUpperCase()}
          onPress={skip}
          hitSlop={8}
          style={({ pressed }) => [styles.skip, pressed && nothing.pressedSubtle]}
        >
          <Text style={styles.skipText}>{t('common:skip').toUpperCase()}</Text>
        </Pressable>
        <Text style={styles.credit}>{t('common:teamCredit').toUpperCase()}</Text>
      </View>
    </View>
  );
}

/**
 * The overlay fills its parent and sets both zIndex and elevation, because Android also orders
 * views by elevation. The card's width is set at render: a 360-wide window gives 312, while 468
 * and wider give 420. The button style has flex 1 and also serves the blank view in Back's place
 * on the first slide, so Next keeps its half of the row. dotCurrent is applied after dot and
 * widens it from 8 to 22.
 */
const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: 'rgba(0,0,0,0.94)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: nothing.surface,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: nothing.line,
    paddingHorizontal: 22,
    paddingVertical: 26,
    alignItems: 'center',
    gap: 14,
  },
  badge: { borderRadius: 999, borderWidth: 1, borderColor: nothing.line, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { color: nothing.muted, fontFamily: nothing.fontBold, fontSize: 10, letterSpacing: nothing.trackingWide },
  iconFrame: {
    width: 92,
    height: 92,
    borderRadius: 46,
    borderWidth: 1,
    borderColor: nothing.line,
    backgroundColor: nothing.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 24, textAlign: 'center', letterSpacing: nothing.trackingTight },
  body: { color: nothing.muted, fontFamily: nothing.font, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  dots: { flexDirection: 'row', gap: 6, marginVertical: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: nothing.line },
  dotCurrent: { width: 22, backgroundColor: nothing.primaryAccent },
  actions: { flexDirection: 'row', gap: 10, alignSelf: 'stretch' },
  button: { flex: 1, minHeight: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  backButton: { borderWidth: 1, borderColor: nothing.line },
  nextButton: { backgroundColor: nothing.primaryAccent },
  backText: { color: nothing.white, fontFamily: nothing.fontMedium, fontSize: 14, letterSpacing: nothing.trackingNormal },
  nextText: { color: nothing.white, fontFamily: nothing.fontBold, fontSize: 14, letterSpacing: nothing.trackingWide },
  skip: { paddingVertical: 6, paddingHorizontal: 12 },
  skipText: { color: nothing.muted, fontFamily: nothing.fontMedium, fontSize: 13, letterSpacing: nothing.trackingWide },
  credit: { color: nothing.dim, fontFamily: nothing.font, fontSize: 10, letterSpacing: nothing.trackingNormal, textAlign: 'center' },
});
