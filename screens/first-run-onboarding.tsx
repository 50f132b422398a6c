// Stand-in for the first-run introduction and audio-version picker. Until it lands the
// app opens straight on its screens; `onComplete` is never called.
export type FirstRunOnboardingProps = { onComplete: () => void };

export function FirstRunOnboarding(_props: FirstRunOnboardingProps) {
  return null;
}
