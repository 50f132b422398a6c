// Window-size steps for the app's chrome: the floating tab bar, screen headers and side
// margins, and the hero area of a title page, plus the primary tab list and the radius
// and icon-size tokens. All pure and cheap; callers recompute them when the window
// size changes. A size that is not a finite number above 0 counts as 360 wide or
// 780 high, and every rounding takes halves upward.
import type { AppIconName } from './icon-map';

export type PrimaryTab = {
  readonly name: 'index' | 'catalog' | 'schedule' | 'library' | 'profile';
  /** English fallback caption where the tab layout supplies no translated one. */
  readonly title: string;
  readonly icon: AppIconName;
  /** English fallback accessible name. */
  readonly label: string;
};

export const PRIMARY_TABS: readonly PrimaryTab[] = Object.freeze([
  Object.freeze({ name: 'index', title: 'Home', icon: 'home', label: 'Home tab' }),
  Object.freeze({ name: 'catalog', title: 'Browse', icon: 'movie-open-outline', label: 'Browse anime tab' }),
  Object.freeze({ name: 'schedule', title: 'Schedule', icon: 'calendar-blank-outline', label: 'Release schedule tab' }),
  Object.freeze({ name: 'library', title: 'Library', icon: 'bookmark', label: 'Your library tab' }),
  Object.freeze({ name: 'profile', title: 'Profile', icon: 'account-circle-outline', label: 'Your profile tab' }),
] as const satisfies readonly PrimaryTab[]);

export const UI_TOKENS = Object.freeze({
  radius: Object.freeze({ chip: 8, button: 12, poster: 14, card: 16, sheet: 20, dock: 22 }),
  icon: Object.freeze({ badge: 14, action: 19, tabCompact: 20, tabRegular: 21 }),
});

export const DEFAULT_LAYOUT_WIDTH = 360;
export const DEFAULT_LAYOUT_HEIGHT = 780;

function usableSize(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export type TabBarLayout = {
  readonly horizontalInset: number;
  readonly bottomOffset: number;
  readonly barHeight: number;
  readonly barRadius: number;
  readonly paddingHorizontal: number;
  readonly itemMinHeight: number;
  readonly iconSize: number;
  readonly indicatorWidth: number;
  readonly indicatorHeight: number;
  readonly labelFontSize: number;
  readonly totalReservedBottomSpace: number;
};

const TAB_BAR_COMPACT_BELOW = 360;
const TAB_BAR_WIDE_FROM = 600;
/** On wide windows the bar keeps about this width, centred. */
const TAB_BAR_WIDE_BAR_WIDTH = 520;

export function getTabBarLayout(width: number, bottomInset: number = 0): TabBarLayout {
  const w = usableSize(width, DEFAULT_LAYOUT_WIDTH);
  const inset = typeof bottomInset === 'number' && Number.isFinite(bottomInset) && bottomInset > 0 ? bottomInset : 0;
  const compact = w < TAB_BAR_COMPACT_BELOW;
  const wide = w >= TAB_BAR_WIDE_FROM;
  const barHeight = compact ? 62 : 66;
  const bottomOffset = Math.max(inset, 8) + 4;
  let horizontalInset = compact ? 8 : 12;
  if (wide) horizontalInset = Math.max(24, Math.round((w - TAB_BAR_WIDE_BAR_WIDTH) / 2));
  return {
    horizontalInset,
    bottomOffset,
    barHeight,
    barRadius: compact ? 20 : UI_TOKENS.radius.dock,
    paddingHorizontal: compact ? 4 : 8,
    itemMinHeight: 50,
    iconSize: compact ? UI_TOKENS.icon.tabCompact : UI_TOKENS.icon.tabRegular,
    indicatorWidth: compact ? 44 : 50,
    indicatorHeight: compact ? 28 : 30,
    labelFontSize: compact ? 10 : 11,
    totalReservedBottomSpace: barHeight + bottomOffset + 16,
  };
}

export type HeaderLayout = {
  readonly screenPaddingHorizontal: number;
  readonly minHeight: number;
  readonly titleFontSize: number;
  readonly titleLineHeight: number;
  readonly eyebrowFontSize: number;
  readonly brandMarkSize: number;
  readonly actionButtonSize: number;
  readonly actionIconSize: number;
  readonly actionGap: number;
  readonly actionBorderRadius: number;
};

/** The header turns compact at 350, ten below the side-margin step at 360. */
const HEADER_COMPACT_BELOW = 350;

function screenSideMargin(w: number, wideFrom: number): number {
  if (w < 360) return 14;
  if (w >= wideFrom) return 24;
  return 18;
}

export function getHeaderLayout(width: number): HeaderLayout {
  const w = usableSize(width, DEFAULT_LAYOUT_WIDTH);
  const compact = w < HEADER_COMPACT_BELOW;
  return {
    screenPaddingHorizontal: screenSideMargin(w, 600),
    minHeight: compact ? 52 : 56,
    titleFontSize: compact ? 20 : 22,
    titleLineHeight: compact ? 24 : 26,
    eyebrowFontSize: compact ? 9 : 10,
    brandMarkSize: compact ? 18 : 20,
    actionButtonSize: compact ? 38 : 40,
    actionIconSize: compact ? 18 : UI_TOKENS.icon.action,
    actionGap: compact ? 6 : 8,
    actionBorderRadius: UI_TOKENS.radius.button,
  };
}

export type AnimeDetailsLayout = {
  readonly heroDirection: 'column' | 'row';
  readonly screenPaddingHorizontal: number;
  readonly backdropHeight: number;
  readonly posterWidth: number;
  readonly posterHeight: number;
  readonly posterRadius: number;
  readonly heroGap: number;
  readonly titleFontSize: number;
  readonly titleLineHeight: number;
  readonly altTitleFontSize: number;
  readonly altTitleLineHeight: number;
  readonly metaFontSize: number;
  readonly synopsisFontSize: number;
  readonly synopsisLineHeight: number;
  readonly stackActions: boolean;
  /** The page's content width: the window width, held to 920 on wide windows. */
  readonly maxContentWidth: number;
  /** Column layout: poster above the information. */
  readonly isCompact: boolean;
  readonly isWide: boolean;
  /** Width left for the title, metadata and actions beside or below the poster. */
  readonly infoColumnWidth: number;
};

const DETAILS_COLUMN_BELOW = 390;
const DETAILS_STACK_ACTIONS_BELOW = 345;
const DETAILS_WIDE_FROM = 640;
const DETAILS_LANDSCAPE_MIN_WIDTH = 540;
const DETAILS_MAX_CONTENT_WIDTH = 920;

export function getAnimeDetailsLayout(width: number, height: number = DEFAULT_LAYOUT_HEIGHT): AnimeDetailsLayout {
  const w = usableSize(width, DEFAULT_LAYOUT_WIDTH);
  const h = usableSize(height, DEFAULT_LAYOUT_HEIGHT);
  const isCompact = w < DETAILS_COLUMN_BELOW;
  const stackActions = w < DETAILS_STACK_ACTIONS_BELOW;
  const isWide = w >= DETAILS_WIDE_FROM;
  const landscape = w > h && w >= DETAILS_LANDSCAPE_MIN_WIDTH;
  const screenPaddingHorizontal = screenSideMargin(w, DETAILS_WIDE_FROM);
  const maxContentWidth = isWide ? Math.min(w, DETAILS_MAX_CONTENT_WIDTH) : w;
  const contentInner = Math.max(260, maxContentWidth - 2 * screenPaddingHorizontal);
  const posterRadius = UI_TOKENS.radius.poster;

  if (isCompact) {
    const posterWidth = stackActions ? 128 : 142;
    const posterHeight = Math.round(posterWidth * 1.5);
    return {
      heroDirection: 'column',
      screenPaddingHorizontal,
      backdropHeight: clamp(posterHeight + 112, 260, 340),
      posterWidth,
      posterHeight,
      posterRadius,
      heroGap: 14,
      titleFontSize: stackActions ? 21 : 23,
      titleLineHeight: stackActions ? 27 : 29,
      altTitleFontSize: 12.5,
      altTitleLineHeight: 18,
      metaFontSize: 11,
      synopsisFontSize: 14,
      synopsisLineHeight: 21,
      stackActions,
      maxContentWidth,
      isCompact,
      isWide,
      infoColumnWidth: contentInner,
    };
  }

  const posterWidth = isWide ? 164 : clamp(Math.round(w * 0.34), 128, 150);
  const posterHeight = Math.round(posterWidth * 1.5);
  const heroGap = isWide ? 20 : 16;
  return {
    heroDirection: 'row',
    screenPaddingHorizontal,
    backdropHeight: landscape ? clamp(posterHeight + 64, 230, 300) : clamp(posterHeight + 108, 290, 360),
    posterWidth,
    posterHeight,
    posterRadius,
    heroGap,
    titleFontSize: isWide ? 28 : 24,
    titleLineHeight: isWide ? 34 : 30,
    altTitleFontSize: 13,
    altTitleLineHeight: 19,
    metaFontSize: 11.5,
    synopsisFontSize: 14.5,
    synopsisLineHeight: 22,
    stackActions: false,
    maxContentWidth,
    isCompact,
    isWide,
    infoColumnWidth: Math.max(180, contentInner - posterWidth - heroGap),
  };
}
