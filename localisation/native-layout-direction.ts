// Web (and Node): the page's layout direction plays the part of Android's native one
// (page-layout-direction.ts); layout-direction-root.tsx gives the app's views the same
// direction.

import type { NativeLayoutDirection } from './native-layout-direction.types';
import { createPageLayoutDirection } from './page-layout-direction';

const webLayoutDirection = { platformRtlManager: createPageLayoutDirection() } satisfies NativeLayoutDirection;

export const { platformRtlManager } = webLayoutDirection;
