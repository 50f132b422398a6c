// The native layout-direction switch as the localisation code sees it. On Android it is
// react-native's I18nManager, whose isRTL is the direction the app started with: a switch
// is stored by the platform and takes effect at the next start. The web build keeps the
// same rule with the page's direction, a reload being its restart.

import type { ComponentType, ReactNode } from 'react';

export interface RtlManager {
  /** The native layout direction in effect now. */
  readonly isRTL: boolean;
  allowRTL(allow: boolean): void;
  forceRTL(force: boolean): void;
}

export interface NativeLayoutDirection {
  /** The platform's switch, or null where the platform has no layout direction to switch. */
  readonly platformRtlManager: RtlManager | null;
}

export interface LayoutDirectionRootProps {
  /** The layout direction in effect (the switch's isRTL), not the language's. */
  readonly rtl: boolean;
  /** The code of the language in force; the web page names it as its language. */
  readonly locale: string;
  readonly children?: ReactNode;
}

/**
 * Wraps the app so that its views lay out in the direction in effect
 * (layout-direction-root.tsx and .native.tsx). Android lays the whole app out from
 * I18nManager itself, so there it adds nothing.
 */
export type LayoutDirectionRootComponent = ComponentType<LayoutDirectionRootProps>;
