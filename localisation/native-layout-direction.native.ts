// Android: react-native's I18nManager is the native layout-direction switch.

import { I18nManager } from 'react-native';

import type { NativeLayoutDirection } from './native-layout-direction.types';

const nativeLayoutDirection = { platformRtlManager: I18nManager } satisfies NativeLayoutDirection;

export const { platformRtlManager } = nativeLayoutDirection;
