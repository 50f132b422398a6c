// Android lays every view out in the direction the app started with, so the root adds nothing.

import type { LayoutDirectionRootComponent, LayoutDirectionRootProps } from './native-layout-direction.types';

export const LayoutDirectionRoot = function LayoutDirectionRoot({ children }: LayoutDirectionRootProps) {
  return children;
} satisfies LayoutDirectionRootComponent;
