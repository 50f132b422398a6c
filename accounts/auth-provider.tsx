// Stand-in for the account provider (session restore, profile and consent state). Until
// it lands, the app runs as a guest: this passes its children through unchanged.
import type { ReactNode } from 'react';

export function AuthProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
