// Android: react-native's I18nManager is the native layout-direction switch, and the
// platform lays every view out in the direction it started with.

import { I18nManager } from 'react-native';

import type { LayoutDirectionRootProps, NativeLayoutDirection } from './native-layout-direction.types';

function LayoutDirectionRoot({ children }: LayoutDirectionRootProps) {
  return children;
}

const nativeLayoutDirection = { platformRtlManager: I18nManager, LayoutDirectionRoot } satisfies NativeLayoutDirection;

export const { platformRtlManager } = nativeLayoutDirection;
export { LayoutDirectionRoot };
