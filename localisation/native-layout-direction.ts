// Web and Node: the page's layout direction is not switched by the app, so there is no
// native switch; direction syncs change nothing and report that.

import type { NativeLayoutDirection } from './native-layout-direction.types';

const webLayoutDirection = { platformRtlManager: null } satisfies NativeLayoutDirection;

export const { platformRtlManager } = webLayoutDirection;
