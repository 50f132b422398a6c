// When the support sheet may show: after half an hour in the foreground, never on the
// player's routes, and not while a dismissal (which lasts a week) is still running.
// Pure rules over times in milliseconds; the counting itself is the prompt's.
import { isWatchPath } from '@/foundation/watch-route';

export const SUPPORT_PROMPT_ACTIVE_MS = 1800000;
export const SUPPORT_PROMPT_DISMISS_MS = 604800000;
export const SUPPORT_PROMPT_DISMISS_KEY = 'quorvex.support.dismissed-until';
export const SUPPORT_PROMPT_CHECK_MS = 15000;

/** True on the player's routes, where the sheet never shows. */
export function isSupportPromptExcluded(pathname: string | null | undefined): boolean {
  return isWatchPath(pathname);
}

/** The end of a dismissal made at `now`. */
export function supportDismissedUntil(now: number = Date.now()): number {
  return now + SUPPORT_PROMPT_DISMISS_MS;
}

export function shouldShowSupportPrompt(
  activeMs: number,
  dismissedUntil: number | null | undefined,
  pathname: string | null | undefined,
  now: number = Date.now(),
): boolean {
  return activeMs >= SUPPORT_PROMPT_ACTIVE_MS && !isSupportPromptExcluded(pathname) && (dismissedUntil ?? 0) <= now;
}

/** A stored dismissal time; anything but decimal digits counts as 0 (not dismissed). */
export function parseSupportDismissedUntil(stored: string | null | undefined): number {
  const text = (stored ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : 0;
}
