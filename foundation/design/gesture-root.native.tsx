// The gesture root on Android: the gesture library's own root view.
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { GestureRootComponent } from './gesture-root.types';

export const GestureRoot = GestureHandlerRootView satisfies GestureRootComponent;
