import { render, screen } from '@testing-library/react-native';
import { I18nManager, StyleSheet } from 'react-native';

import { AppIcon } from './app-icon';
import { chooseDirectionalIcon } from './icon-direction';
import { APP_ICON_NAMES, isAppIconName } from './icon-map';

/** Each glyph of the icon set (by its own name) and the app names that draw it. */
const GLYPH_TABLE: readonly [string, readonly string[]][] = [
  ['arrow-left', ['arrow-left']],
  ['arrow-right', ['arrow-right']],
  ['arrow-up-right', ['arrow-top-right']],
  ['caret-left', ['chevron-left']],
  ['caret-right', ['chevron-right']],
  ['caret-up', ['chevron-up']],
  ['caret-down', ['chevron-down']],
  ['magnifying-glass', ['magnify']],
  ['house', ['home', 'home-variant-outline']],
  ['play', ['play', 'play-circle', 'play-circle-outline']],
  ['fire', ['fire']],
  ['arrows-clockwise', ['sync', 'refresh', 'update', 'loading']],
  ['sliders-horizontal', ['tune-variant', 'options', 'play-speed']],
  ['link', ['link-variant']],
  ['share-network', ['share', 'share-variant']],
  ['facebook-logo', ['facebook']],
  ['arrow-square-out', ['open-in-new', 'external-link']],
  ['copy', ['content-copy', 'file-document-outline']],
  ['moon', ['sleep', 'brightness-6']],
  ['x', ['close']],
  ['eye-slash', ['eye-off-outline']],
  ['eye', ['eye-outline', 'eye', 'lock-open-outline']],
  ['check-circle', ['check-circle']],
  ['check', ['check']],
  ['paper-plane-tilt', ['email-send-outline', 'send']],
  ['arrow-bend-up-left', ['reply-outline', 'reply']],
  ['trash', ['trash-can-outline', 'delete-forever-outline']],
  ['clock', ['clock-outline', 'clock-counter', 'history']],
  ['download-simple', ['download', 'cellphone-arrow-down']],
  ['rewind', ['rewind-10']],
  ['fast-forward', ['fast-forward', 'fast-forward-10']],
  ['stack', ['layers', 'view-grid-outline', 'package-variant', 'subtitles-outline']],
  ['bell', ['bell', 'bell-outline', 'bullhorn-outline']],
  ['bookmark-simple', ['bookmark', 'bookmark-remove-outline']],
  ['bookmarks-simple', ['bookmark-multiple-outline']],
  ['gear', ['cog-outline']],
  ['heart', ['heart', 'heart-outline']],
  ['user-gear', ['account-edit-outline', 'shield-account-outline', 'shield-lock-outline']],
  ['user', ['account', 'account-circle-outline']],
  ['film-strip', ['movie-open-outline']],
  ['cloud-x', ['cloud-offline-outline']],
  ['calendar-blank', ['calendar', 'calendar-blank-outline']],
  ['sign-out', ['logout']],
  ['info', ['information', 'information-outline']],
  ['pause', ['pause']],
  ['arrows-left-right', ['swap-horizontal']],
  ['lock', ['lock-closed-outline']],
  ['cloud-check', ['cloud-done-outline']],
  ['cloud', ['cloud-outline']],
  ['arrows-out', ['fullscreen']],
  ['arrows-in', ['fullscreen-exit']],
  ['star', ['star']],
];

/** Names that later screens ask for beyond the table above. */
const ADDED_NAMES: readonly [string, string][] = [
  ['delete-outline', 'trash'],
  ['layers-outline', 'stack'],
  ['bookmark-outline', 'bookmark-simple'],
  ['pencil', 'pencil-simple'],
  ['translate', 'translate'],
  ['sparkles', 'sparkle'],
  ['check-decagram', 'seal-check'],
  ['image', 'image'],
  ['image-outline', 'image'],
  ['email-outline', 'envelope-simple'],
  ['alert-circle', 'warning-circle'],
  ['chart-box-outline', 'chart-bar'],
  ['cloud-alert-outline', 'cloud-warning'],
  ['subtitles', 'subtitles'],
  ['tune-vertical', 'sliders'],
  ['volume-high', 'speaker-high'],
  ['volume-off', 'speaker-slash'],
  ['white-balance-sunny', 'sun'],
  ['plus', 'plus'],
  ['format-list-bulleted', 'list-bullets'],
  ['skip-forward', 'skip-forward'],
];

const FILLED = new Set(['play', 'play-circle', 'heart', 'star']);

const glyphId = (glyph: string, weight: string) => `phosphor-react-native-${glyph}-${weight}`;

function svgProps(glyph: string, weight: string) {
  return screen.getByTestId(glyphId(glyph, weight)).props as { width: number; color: string; style: unknown };
}

describe('the icon map', () => {
  const tableRows = GLYPH_TABLE.flatMap(([glyph, names]) => names.map((name) => [name, glyph] as const));

  it('holds the 85 names on 52 glyphs, plus the added names', () => {
    expect(GLYPH_TABLE).toHaveLength(52);
    expect(tableRows).toHaveLength(85);
    expect([...APP_ICON_NAMES].sort()).toEqual([...tableRows.map(([name]) => name), ...ADDED_NAMES.map(([name]) => name)].sort());
  });

  it.each([...tableRows, ...ADDED_NAMES])('%s draws the %s glyph', async (name, glyph) => {
    await render(<AppIcon name={name} />);
    expect(screen.getByTestId(glyphId(glyph, FILLED.has(name) ? 'fill' : 'regular'))).toBeTruthy();
  });

  it.each(['', 'Home', 'HOME', 'home ', 'no-such-icon'])('the unknown name %p draws the cross', async (name) => {
    expect(isAppIconName(name)).toBe(false);
    await render(<AppIcon name={name} weight="bold" size={30} />);
    expect(svgProps('x', 'bold').width).toBe(30);
  });
});

describe('AppIcon', () => {
  it('draws 20 wide in the dark text colour and the regular weight by default', async () => {
    await render(<AppIcon name="magnify" />);
    const props = svgProps('magnifying-glass', 'regular');
    expect(props.width).toBe(20);
    expect(props.color).toBe('#F6F6F2');
  });

  it('passes size, colour and weight through', async () => {
    await render(<AppIcon name="bell" size={17} color="#123456" weight="bold" />);
    const props = svgProps('bell', 'bold');
    expect(props.width).toBe(17);
    expect(props.color).toBe('#123456');
  });

  it.each([
    ['heart', 'regular', 'heart', 'fill'],
    ['star', 'bold', 'star', 'fill'],
    ['play-circle', 'regular', 'play', 'fill'],
    ['heart-outline', 'fill', 'heart', 'fill'],
    ['heart-outline', 'regular', 'heart', 'regular'],
    ['play-circle-outline', 'bold', 'play', 'bold'],
  ] as const)('%s asked in %s draws the %s glyph in %s', async (name, asked, glyph, drawn) => {
    await render(<AppIcon name={name} weight={asked} />);
    expect(screen.getByTestId(glyphId(glyph, drawn))).toBeTruthy();
  });

  describe('in a right-to-left layout', () => {
    beforeEach(() => {
      jest.replaceProperty(I18nManager, 'isRTL', true);
    });
    afterEach(() => jest.restoreAllMocks());

    it('mirrors a directional icon after the caller style', async () => {
      await render(<AppIcon name="chevron-right" style={{ marginStart: 4, opacity: 0.5 }} />);
      const style = StyleSheet.flatten(svgProps('caret-right', 'regular').style as never) as Record<string, unknown>;
      expect(style).toMatchObject({ marginStart: 4, opacity: 0.5, transform: [{ scaleX: -1 }] });
    });

    it('leaves media controls unmirrored', async () => {
      await render(<AppIcon name="fast-forward-10" style={{ opacity: 0.5 }} />);
      const style = StyleSheet.flatten(svgProps('fast-forward', 'regular').style as never) as Record<string, unknown>;
      expect(style.transform).toBeUndefined();
    });
  });

  it('never mirrors in a left-to-right layout', async () => {
    await render(<AppIcon name="arrow-left" />);
    const style = StyleSheet.flatten(svgProps('arrow-left', 'regular').style as never) as Record<string, unknown>;
    expect(style.transform).toBeUndefined();
  });
});

describe('chooseDirectionalIcon', () => {
  it.each([
    ['arrow-left', true, true],
    ['chevron-right', true, true],
    ['logout', true, true],
    ['arrow-left', false, false],
    ['play', true, false],
    ['rewind-10', true, false],
  ] as const)('%s with RTL %p is mirrored: %p', (name, rtl, mirrored) => {
    expect(chooseDirectionalIcon(name, rtl)).toEqual({ name, mirrored });
  });
});

describe('the weights the app draws', () => {
  // The build keeps only these weights of each glyph; every icon must still draw in each.
  const weights = ['regular', 'bold', 'fill'] as const;
  it.each(APP_ICON_NAMES.flatMap((name) => weights.map((weight) => [name, weight] as const)))('%s draws its shape in the %s weight', async (name, weight) => {
    const { toJSON } = await render(<AppIcon name={name} weight={weight} />);
    expect(JSON.stringify(toJSON())).toMatch(/"(d|points|x1|cx)":"?[-.\dMm]/);
  });
});
