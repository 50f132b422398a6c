// The contract of the default text font: every text and text input drawn after the call
// gets `fontFamily` as the first entry of its style, so any font a style names still
// wins. Calling it again changes nothing, and it never throws: where the platform's
// components cannot be reached, texts keep the platform's own font.
export type InstallDefaultTextFont = (fontFamily: string) => void;

/** Marks a component that already carries the default font. */
export const DEFAULT_FONT_APPLIED = Symbol.for('quorvex.default-font');

/** The style with the default font in front of it. */
export function withDefaultFontStyle(style: unknown, first: { fontFamily: string }): unknown {
  return style === undefined || style === null ? first : [first, style];
}
