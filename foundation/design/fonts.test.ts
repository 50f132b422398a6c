import { APP_FONT_FACES } from './fonts';
import { nothing } from './palette';

// Under Jest every font file is the same stand-in asset, so each weight's module is
// replaced by one that names its file: the table can then be checked face by face.
jest.mock('@expo-google-fonts/space-grotesk/400Regular', () => ({ SpaceGrotesk_400Regular: 'SpaceGrotesk_400Regular.ttf' }));
jest.mock('@expo-google-fonts/space-grotesk/500Medium', () => ({ SpaceGrotesk_500Medium: 'SpaceGrotesk_500Medium.ttf' }));
jest.mock('@expo-google-fonts/space-grotesk/600SemiBold', () => ({ SpaceGrotesk_600SemiBold: 'SpaceGrotesk_600SemiBold.ttf' }));
jest.mock('@expo-google-fonts/caveat/400Regular', () => ({ Caveat_400Regular: 'Caveat_400Regular.ttf' }));
jest.mock('@expo-google-fonts/caveat/500Medium', () => ({ Caveat_500Medium: 'Caveat_500Medium.ttf' }));
jest.mock('@expo-google-fonts/caveat/600SemiBold', () => ({ Caveat_600SemiBold: 'Caveat_600SemiBold.ttf' }));
jest.mock('@expo-google-fonts/caveat/700Bold', () => ({ Caveat_700Bold: 'Caveat_700Bold.ttf' }));
jest.mock('@expo-google-fonts/henny-penny/400Regular', () => ({ HennyPenny_400Regular: 'HennyPenny_400Regular.ttf' }));

describe('APP_FONT_FACES', () => {
  it('registers exactly the eight faces, each from the font file of its weight', () => {
    expect(APP_FONT_FACES).toEqual({
      'SpaceGrotesk-Regular': 'SpaceGrotesk_400Regular.ttf',
      'SpaceGrotesk-Medium': 'SpaceGrotesk_500Medium.ttf',
      'SpaceGrotesk-SemiBold': 'SpaceGrotesk_600SemiBold.ttf',
      'Caveat-Bold': 'Caveat_700Bold.ttf',
      'Caveat-Medium': 'Caveat_500Medium.ttf',
      'Caveat-Regular': 'Caveat_400Regular.ttf',
      'Caveat-SemiBold': 'Caveat_600SemiBold.ttf',
      'HennyPenny-Regular': 'HennyPenny_400Regular.ttf',
    });
  });

  it('covers the three faces the palette names', () => {
    for (const face of [nothing.font, nothing.fontMedium, nothing.fontBold]) {
      expect(APP_FONT_FACES).toHaveProperty([face]);
    }
  });
});
