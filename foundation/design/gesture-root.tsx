// The gesture root on the web: the gesture library's web root view, taken from its own
// file. The library's entry module also loads every gesture and, through it, the
// native-animation library, none of which the first frame needs; the screens that use
// gestures load the entry with their own code.
import GestureHandlerRootView from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';

import type { GestureRootComponent } from './gesture-root.types';

export const GestureRoot = GestureHandlerRootView satisfies GestureRootComponent;
