// Right-to-left support: keeps the native layout direction in line with the language in
// force, reports whether a switch waits for the app's next start, and offers the text
// helpers for mixed-direction content. Only the applying operations of
// language-preference.ts switch the direction; everything else only reads it.

import type { TextStyle } from 'react-native';

import { isRtlLocale } from './language-metadata';
import { platformRtlManager } from './native-layout-direction';
import type { RtlManager } from './native-layout-direction.types';

export type { RtlManager };
export { isRtlLocale };

export interface RtlSyncResult {
  /** The language in force is written right to left. */
  readonly isRTL: boolean;
  /** The native layout direction in effect now is right to left. */
  readonly nativeIsRTL: boolean;
  /**
   * The native layout direction was just switched and applies only after the app is closed
   * and opened again; until then the texts are in the new language and the layout keeps
   * its old direction.
   */
  readonly requiresRestart: boolean;
}

/** Whether the native layout direction in effect now is right to left. */
export function isNativeRtlActive(rtlManager: RtlManager | null = platformRtlManager): boolean {
  return rtlManager?.isRTL ?? false;
}

/**
 * Asks the native layout to take the direction of `code`. RTL is allowed only for a
 * right-to-left language: with RTL allowed Android also follows an RTL device language,
 * which would flip an English app on an Arabic phone. A restart is required whenever the
 * direction in effect differs from the one asked for, so switching back before a restart
 * clears the flag again. Without a native switch (web) nothing changes.
 */
export function syncNativeDirection(code: string, rtlManager: RtlManager | null = platformRtlManager): RtlSyncResult {
  const isRTL = isRtlLocale(code);
  if (!rtlManager) return { isRTL, nativeIsRTL: false, requiresRestart: false };
  rtlManager.allowRTL(isRTL);
  rtlManager.forceRTL(isRTL);
  const nativeIsRTL = rtlManager.isRTL;
  return { isRTL, nativeIsRTL, requiresRestart: nativeIsRTL !== isRTL };
}

// Arabic letters join; added tracking breaks the joins. Han, kana and hangul glyphs are
// full-width with their own side bearings, so Latin tracking reads loose there.
const LETTER_SPACING_FACTOR: Readonly<Record<string, number>> = { ar: 0, ja: 0.5, 'zh-CN': 0.5, ko: 0.5 };

/** The letter spacing to use in `code` for a design's spacing of `base` layout points. */
export function localeLetterSpacing(base: number, code: string | null | undefined): number {
  if (!Number.isFinite(base)) return 0;
  const factor = code != null && Object.prototype.hasOwnProperty.call(LETTER_SPACING_FACTOR, code) ? LETTER_SPACING_FACTOR[code] : 1;
  return base * factor;
}

// Arabic marks (hamza, dots, vowel signs) reach above and below the line box that Latin
// fonts give a small label, and a label cut to one line clips them there.
const LABEL_LINE_HEIGHT_FACTOR: Readonly<Record<string, number>> = { ar: 1.6 };

/**
 * The line height a small one-line label of `fontSize` needs in `code`: room for the
 * marks above and below Arabic letters, else none (the style's own, or the platform's).
 */
export function localeLabelLineHeight(fontSize: number, code: string | null | undefined): number | undefined {
  if (!Number.isFinite(fontSize) || fontSize <= 0 || code == null) return undefined;
  const factor = Object.prototype.hasOwnProperty.call(LABEL_LINE_HEIGHT_FACTOR, code) ? LABEL_LINE_HEIGHT_FACTOR[code] : undefined;
  return factor === undefined ? undefined : Math.ceil(fontSize * factor);
}

const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A shown value that must read left to right whatever the layout direction (e-mail
 * addresses, user names, web addresses), set inside a left-to-right isolate. The
 * isolate is plain Unicode, so the text layout of Android, iOS and browsers honours it
 * alike: characters without a direction of their own ("!", "/", "+", digits) keep the
 * place they have in the value instead of moving to the right-to-left side. For display
 * only: an input's value or a request never carries the marks.
 */
export function ltrIsolate(value: string): string {
  if (!value || (value.startsWith(LEFT_TO_RIGHT_ISOLATE) && value.endsWith(POP_DIRECTIONAL_ISOLATE))) return value;
  return `${LEFT_TO_RIGHT_ISOLATE}${value}${POP_DIRECTIONAL_ISOLATE}`;
}

const FIRST_STRONG_ISOLATE = '\u2068';
const RIGHT_TO_LEFT_MARK = '\u200F';

/**
 * One shown line built from separate pieces (a meta line: a format, an episode count, a
 * score), joined by `separator`. In a right-to-left language each piece sits in an isolate
 * that takes the direction of its own first letter, so a left-to-right piece ("TV"), a
 * number with its "%" and an Arabic phrase never merge into one run, and the line opens
 * with a right-to-left mark, so the pieces run from the right even when the first one is
 * Latin. Plain Unicode, honoured by Android's text layout and browsers alike; in a
 * left-to-right language the pieces are joined as they are. Empty pieces are left out.
 */
export function joinIsolatedPieces(pieces: readonly string[], separator: string, code: string): string {
  const shown = pieces.filter((piece) => piece !== '');
  if (!isRtlLocale(code) || shown.length === 0) return shown.join(separator);
  return RIGHT_TO_LEFT_MARK + shown.map((piece) => `${FIRST_STRONG_ISOLATE}${piece}${POP_DIRECTIONAL_ISOLATE}`).join(separator);
}

/**
 * The style of a left-to-right value (with `ltrIsolate` for shown texts) and of the
 * credential inputs. `writingDirection` sets the base direction where the platform reads
 * it (iOS, web); Android has no such style and takes a field's direction from its first
 * letter, which for e-mail addresses, user names and passwords is a Latin one. Alignment
 * follows the layout's start edge, as every other text of the screen does.
 */
export const LTR_TEXT_STYLE = Object.freeze({ writingDirection: 'ltr' }) satisfies TextStyle;
