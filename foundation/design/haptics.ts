// A light tap of feedback for presses. Fire and forget: it never waits and never
// fails, because a device without a haptic engine must behave like any other.
import * as Haptics from 'expo-haptics';

export function hapticLight(): void {
  try {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
  } catch {
    // No haptic engine, or the module is missing on this platform.
  }
}
