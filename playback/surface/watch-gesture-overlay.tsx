// The transparent layer that carries the watch screen's touch gestures over the native
// player: it draws nothing and hands every touch-responder handler it is given to its
// one view. Which gestures exist, and whether the layer is mounted at all (it is left
// out while the controls are locked), is the watch screen's decision.
import { memo } from 'react';
import { View, type GestureResponderHandlers, type StyleProp, type ViewStyle } from 'react-native';

export type WatchGestureOverlayProps = {
  style?: StyleProp<ViewStyle>;
  handlers: Partial<GestureResponderHandlers>;
};

function WatchGestureOverlayImpl({ style, handlers }: WatchGestureOverlayProps) {
  return <View style={style} testID="watch-gesture-overlay" {...handlers} />;
}

export const WatchGestureOverlay = memo(WatchGestureOverlayImpl);
