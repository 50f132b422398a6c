// The gesture-handling root the app's layouts draw inside: a full view that lets the
// gesture library's touches work beneath it. One contract for its two sources.
import type { ReactElement, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type GestureRootProps = { style?: StyleProp<ViewStyle>; children?: ReactNode };

export type GestureRootComponent = (props: GestureRootProps) => ReactElement;
