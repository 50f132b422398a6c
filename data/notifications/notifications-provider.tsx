// Stand-in for the notifications provider (notification channel, notification taps and
// push registration). Until it lands it passes its children through unchanged.
import type { ReactNode } from 'react';

export function NotificationsProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
