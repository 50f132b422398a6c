import { PRIMARY_TABS, UI_TOKENS, getAnimeDetailsLayout, getHeaderLayout, getTabBarLayout } from './layouts';

describe('PRIMARY_TABS and UI_TOKENS', () => {
  it('lists the five tabs in tab-bar order', () => {
    expect(PRIMARY_TABS.map((tab) => [tab.name, tab.title, tab.icon, tab.label])).toEqual([
      ['index', 'Home', 'home', 'Home tab'],
      ['catalog', 'Browse', 'movie-open-outline', 'Browse anime tab'],
      ['schedule', 'Schedule', 'calendar-blank-outline', 'Release schedule tab'],
      ['library', 'Library', 'bookmark', 'Your library tab'],
      ['profile', 'Profile', 'account-circle-outline', 'Your profile tab'],
    ]);
  });

  it('holds the radius and icon tokens', () => {
    expect(UI_TOKENS).toEqual({
      radius: { chip: 8, button: 12, poster: 14, card: 16, sheet: 20, dock: 22 },
      icon: { badge: 14, action: 19, tabCompact: 20, tabRegular: 21 },
    });
  });
});

describe('getTabBarLayout', () => {
  const steps = {
    compact: { paddingHorizontal: 4, barHeight: 62, barRadius: 20, iconSize: 20, indicatorWidth: 44, indicatorHeight: 28, labelFontSize: 10, itemMinHeight: 50 },
    regular: { paddingHorizontal: 8, barHeight: 66, barRadius: 22, iconSize: 21, indicatorWidth: 50, indicatorHeight: 30, labelFontSize: 11, itemMinHeight: 50 },
  };

  it.each<[unknown, keyof typeof steps, number]>([
    [359, 'compact', 8],
    [320, 'compact', 8],
    [360, 'regular', 12],
    [599, 'regular', 12],
    [600, 'regular', 40],
    [601, 'regular', 41],
    [1000, 'regular', 240],
    [0, 'regular', 12],
    [-20, 'regular', 12],
    [Number.NaN, 'regular', 12],
    ['wide' as unknown, 'regular', 12],
  ])('width %p: %s, inset %p', (width, step, horizontalInset) => {
    expect(getTabBarLayout(width as number)).toMatchObject({ ...steps[step], horizontalInset });
  });

  it('keeps at least 24 from the edges on wide windows', () => {
    expect(getTabBarLayout(620).horizontalInset).toBe(50);
    expect(getTabBarLayout(560 + 48).horizontalInset).toBe(44);
  });

  it.each<[number, unknown, number, number]>([
    [360, 34, 38, 120],
    [360, 0, 12, 94],
    [340, 0, 12, 90],
    [360, 4, 12, 94],
    [360, Number.NaN, 12, 94],
    [360, -10, 12, 94],
    [360, undefined, 12, 94],
  ])('width %p, bottom inset %p: offset %p, reserved %p', (width, inset, bottomOffset, reserved) => {
    expect(getTabBarLayout(width, inset as number)).toMatchObject({ bottomOffset, totalReservedBottomSpace: reserved });
  });
});

describe('getHeaderLayout', () => {
  const compact = { minHeight: 52, titleFontSize: 20, titleLineHeight: 24, eyebrowFontSize: 9, brandMarkSize: 18, actionButtonSize: 38, actionIconSize: 18, actionGap: 6, actionBorderRadius: 12 };
  const regular = { minHeight: 56, titleFontSize: 22, titleLineHeight: 26, eyebrowFontSize: 10, brandMarkSize: 20, actionButtonSize: 40, actionIconSize: 19, actionGap: 8, actionBorderRadius: 12 };

  it.each<[unknown, object, number]>([
    [340, compact, 14],
    [349, compact, 14],
    [350, regular, 14],
    [355, regular, 14],
    [359, regular, 14],
    [360, regular, 18],
    [599, regular, 18],
    [600, regular, 24],
    [1024, regular, 24],
    [0, regular, 18],
    [Number.POSITIVE_INFINITY, regular, 18],
  ])('width %p', (width, step, margin) => {
    expect(getHeaderLayout(width as number)).toEqual({ ...step, screenPaddingHorizontal: margin });
  });
});

describe('getAnimeDetailsLayout', () => {
  it.each<[number, number | undefined, object]>([
    [340, 780, {
      heroDirection: 'column', stackActions: true, screenPaddingHorizontal: 14, posterWidth: 128, posterHeight: 192,
      backdropHeight: 304, heroGap: 14, titleFontSize: 21, titleLineHeight: 27, altTitleFontSize: 12.5, altTitleLineHeight: 18,
      metaFontSize: 11, synopsisFontSize: 14, synopsisLineHeight: 21, posterRadius: 14,
      isCompact: true, isWide: false, maxContentWidth: 340, infoColumnWidth: 312,
    }],
    [360, 780, {
      heroDirection: 'column', stackActions: false, screenPaddingHorizontal: 18, posterWidth: 142, posterHeight: 213,
      backdropHeight: 325, heroGap: 14, titleFontSize: 23, titleLineHeight: 29, isCompact: true, maxContentWidth: 360, infoColumnWidth: 324,
    }],
    [300, 780, { heroDirection: 'column', screenPaddingHorizontal: 14, infoColumnWidth: 272 }],
    [280, undefined, { heroDirection: 'column', infoColumnWidth: 260 }],
    [392, 850, {
      heroDirection: 'row', stackActions: false, screenPaddingHorizontal: 18, posterWidth: 133, posterHeight: 200,
      backdropHeight: 308, heroGap: 16, titleFontSize: 24, titleLineHeight: 30, altTitleFontSize: 13, altTitleLineHeight: 19,
      metaFontSize: 11.5, synopsisFontSize: 14.5, synopsisLineHeight: 22, posterRadius: 14,
      isCompact: false, isWide: false, maxContentWidth: 392, infoColumnWidth: 207,
    }],
    [390, 780, { heroDirection: 'row', posterWidth: 133, posterHeight: 200 }],
    [344, 780, { stackActions: true }],
    [345, 780, { stackActions: false, posterWidth: 142 }],
    [600, 1000, { posterWidth: 150, posterHeight: 225, backdropHeight: 333, screenPaddingHorizontal: 18, isWide: false }],
    [639, 780, { isWide: false, heroGap: 16, screenPaddingHorizontal: 18 }],
    [640, 780, { isWide: true, heroGap: 20, screenPaddingHorizontal: 24, posterWidth: 164 }],
    [800, 400, {
      heroDirection: 'row', isWide: true, screenPaddingHorizontal: 24, posterWidth: 164, posterHeight: 246,
      backdropHeight: 300, heroGap: 20, titleFontSize: 28, titleLineHeight: 34, maxContentWidth: 800, infoColumnWidth: 568,
    }],
    [700, 1000, { heroDirection: 'row', isWide: true, backdropHeight: 354 }],
    [1200, 700, { maxContentWidth: 920, infoColumnWidth: 688, backdropHeight: 300 }],
    [560, 500, { posterWidth: 150, posterHeight: 225, backdropHeight: 289 }],
    // Wider than high but below 540: the portrait backdrop rule.
    [530, 500, { backdropHeight: 333 }],
  ])('%p × %p', (width, height, expected) => {
    expect(getAnimeDetailsLayout(width, height)).toMatchObject(expected);
  });

  it('treats unusable sizes as 360 × 780', () => {
    expect(getAnimeDetailsLayout(Number.NaN, -1)).toEqual(getAnimeDetailsLayout(360, 780));
    expect(getAnimeDetailsLayout(0)).toEqual(getAnimeDetailsLayout(360));
  });
});
