// Haptic feedback for presses: a light tap, the selection tick of a tap that opens a
// screen, and the medium impact of a long press. Fire and forget: none of them waits or
// fails, because a device without a haptic engine must behave like any other.
import * as Haptics from 'expo-haptics';

function play(start: () => Promise<void>): void {
  try {
    start().catch(() => undefined);
  } catch {
    // No haptic engine, or the module is missing on this platform.
  }
}

export function hapticLight(): void {
  play(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
}

export function hapticSelection(): void {
  play(() => Haptics.selectionAsync());
}

export function hapticMedium(): void {
  play(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium));
}
