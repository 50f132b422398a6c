// The native layout-direction switch as the localisation code sees it. On Android it is
// react-native's I18nManager, whose isRTL is the direction the app started with: a switch
// is stored by the platform and takes effect at the next start.

export interface RtlManager {
  /** The native layout direction in effect now. */
  readonly isRTL: boolean;
  allowRTL(allow: boolean): void;
  forceRTL(force: boolean): void;
}

export interface NativeLayoutDirection {
  /** The platform's switch, or null where the platform has no native layout direction to switch. */
  readonly platformRtlManager: RtlManager | null;
}
