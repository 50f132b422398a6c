// The providers every screen sits in, outermost first: the query cache with its app-wide
// rules, the account provider (with the sign-out clean-ups of the subsystems that own
// them), the bookmark store sync, notifications, the theme and the error popup. This is
// the one place that knows all of them; each provider keeps its own rules.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { AuthProvider } from '@/accounts/auth-provider';
import { BookmarksStoreSync } from '@/data/bookmarks/bookmarks-store-sync';
import { NotificationsProvider } from '@/data/notifications/notifications-provider';
import { AppErrorProvider } from '@/foundation/app-error-provider';
import { ThemeProvider } from '@/foundation/design/theme';
import { AppProviderEffects, queryClient, type AppProviderSources } from '@/foundation/query-client';
import { SystemAlertHost } from '@/foundation/system-alert';
import { APP_ACCOUNT_SERVICES } from '@/shell/account-services';

export type AppProvidersProps = AppProviderSources & { children?: ReactNode; client?: QueryClient };

export function AppProviders({ children, client = queryClient, ...sources }: AppProvidersProps) {
  return (
    <QueryClientProvider client={client}>
      <AppProviderEffects {...sources} />
      <AuthProvider services={APP_ACCOUNT_SERVICES}>
        <BookmarksStoreSync />
        <NotificationsProvider>
          <ThemeProvider>
            <AppErrorProvider>
              {children}
              <SystemAlertHost />
            </AppErrorProvider>
          </ThemeProvider>
        </NotificationsProvider>
      </AuthProvider>
    </QueryClientProvider>
  );
}
