// The console's views for anyone but the administrator carry the screen's test id and
// start nothing: the opening text while the account state is restored, and the
// restricted notice. (The console itself is drawn against the stand-in backend.)
import { Slot } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';

import { AuthContext } from '@/accounts/auth-provider';
import type { AuthUser } from '@/accounts/session-records';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createManualIntervalTimer } from '@/test-support/manual-interval-timer';

import { AdminScreen } from './admin-screen';
import { ScreenServicesProvider } from './screen-services';

const user = { id: 'u1', email: 'someone@example.com', user_metadata: {} } as unknown as AuthUser;

it.each<[string, Parameters<typeof fakeAuthValue>[0], string]>([
  ['the opening text while restoring', { loading: true }, 'OPENING ADMIN CONTROL'],
  ['the restricted notice for a guest', {}, 'ADMIN ACCESS ONLY'],
  ['the restricted notice for an account (no administrator in this build)', { user }, 'ADMIN ACCESS ONLY'],
])('%s carries the screen id', async (_label, auth, shown) => {
  const timer = createManualIntervalTimer();
  const services = { timer };
  const Layout = () => (
    <AuthContext.Provider value={fakeAuthValue(auth)}>
      <ScreenServicesProvider services={services}>
        <Slot />
      </ScreenServicesProvider>
    </AuthContext.Provider>
  );
  await renderRouter({ _layout: Layout, admin: AdminScreen }, { initialUrl: '/admin' });
  expect(screen.getByTestId('admin-screen')).toBeTruthy();
  expect(screen.getByText(shown)).toBeTruthy();
  expect(timer.armed()).toEqual([]);
});
