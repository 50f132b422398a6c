// Which icons point somewhere and so flip in right-to-left layouts. Arrows, chevrons
// and the reply, send, sign-out and open-elsewhere glyphs follow the reading
// direction; media controls (rewind, fast forward, play) keep their direction, as
// they describe time rather than layout.
import type { TransformsStyle } from 'react-native';

const DIRECTIONAL_ICON_NAMES: ReadonlySet<string> = new Set([
  'arrow-left',
  'arrow-right',
  'arrow-top-right',
  'chevron-left',
  'chevron-right',
  'reply',
  'reply-outline',
  'send',
  'email-send-outline',
  'logout',
  'open-in-new',
  'external-link',
]);

export type DirectionalIconChoice = { name: string; mirrored: boolean };

export function chooseDirectionalIcon(name: string, isRtl: boolean): DirectionalIconChoice {
  return { name, mirrored: isRtl && DIRECTIONAL_ICON_NAMES.has(name) };
}

/** Flips a view horizontally. */
export const MIRROR_STYLE: TransformsStyle = Object.freeze({ transform: [{ scaleX: -1 }] });
