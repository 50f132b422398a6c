// The eight font faces the root layout loads before it draws anything, each under the
// face name the palette and the player's subtitle settings refer to. Only the weights
// named here are bundled, so each face is imported from its own file.
import { Caveat_400Regular } from '@expo-google-fonts/caveat/400Regular';
import { Caveat_500Medium } from '@expo-google-fonts/caveat/500Medium';
import { Caveat_600SemiBold } from '@expo-google-fonts/caveat/600SemiBold';
import { Caveat_700Bold } from '@expo-google-fonts/caveat/700Bold';
import { HennyPenny_400Regular } from '@expo-google-fonts/henny-penny/400Regular';
import { SpaceGrotesk_400Regular } from '@expo-google-fonts/space-grotesk/400Regular';
import { SpaceGrotesk_500Medium } from '@expo-google-fonts/space-grotesk/500Medium';
import { SpaceGrotesk_600SemiBold } from '@expo-google-fonts/space-grotesk/600SemiBold';

export type FontFaceName =
  | 'SpaceGrotesk-Regular'
  | 'SpaceGrotesk-Medium'
  | 'SpaceGrotesk-SemiBold'
  | 'Caveat-Bold'
  | 'Caveat-Medium'
  | 'Caveat-Regular'
  | 'Caveat-SemiBold'
  | 'HennyPenny-Regular';

/** Face name to font asset, in the form the font loader takes. */
export const APP_FONT_FACES: Readonly<Record<FontFaceName, number>> = Object.freeze({
  'SpaceGrotesk-Regular': SpaceGrotesk_400Regular,
  'SpaceGrotesk-Medium': SpaceGrotesk_500Medium,
  'SpaceGrotesk-SemiBold': SpaceGrotesk_600SemiBold,
  'Caveat-Bold': Caveat_700Bold,
  'Caveat-Medium': Caveat_500Medium,
  'Caveat-Regular': Caveat_400Regular,
  'Caveat-SemiBold': Caveat_600SemiBold,
  'HennyPenny-Regular': HennyPenny_400Regular,
});
