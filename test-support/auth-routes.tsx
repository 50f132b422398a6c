// Renders routes under a layout that puts an account state straight into the account
// context, for component tests of screens and overlays that read `useQuorvexAuth`. The
// returned setter changes that state as the account provider would.
import { Slot } from 'expo-router';
import { renderRouter, type MockContextConfig } from 'expo-router/testing-library';
import { useState, type ReactNode } from 'react';

import { AuthContext, type AuthContextValue } from '@/accounts/auth-provider';

export async function renderWithAuth(
  initial: AuthContextValue,
  routes: Record<string, () => ReactNode>,
  options: { initialUrl?: string; overlay?: ReactNode } = {},
) {
  const control = { setAuth: (_value: AuthContextValue) => undefined as void };
  function Layout() {
    const [value, setValue] = useState(initial);
    control.setAuth = setValue;
    return (
      <AuthContext.Provider value={value}>
        <Slot />
        {options.overlay}
      </AuthContext.Provider>
    );
  }
  const view = await renderRouter({ _layout: Layout, ...routes } as MockContextConfig, { initialUrl: options.initialUrl ?? '/' });
  return { view, setAuth: (value: AuthContextValue) => control.setAuth(value) };
}
