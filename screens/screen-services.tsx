// What the personal and app screens reach of the outside world, in one place: the system
// alert, the interval timer of their polls and the backend base their requests go to.
// The app's set is the default; a provider may put another set (tests do) in force for
// every screen below it. Timers are read from the globals at call time, so faked timers
// apply to the app's set as well.
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import type { SweepTimer } from '@/foundation/app-providers';
import { APP_CONFIG } from '@/foundation/config';
import { systemAlert } from '@/foundation/system-alert';
import type { SystemAlert } from '@/foundation/system-alert.types';

export type ScreenServices = {
  alert: SystemAlert;
  timer: SweepTimer;
  /** Base address of the screens' backend requests. */
  apiBaseUrl: string;
};

export const APP_SCREEN_SERVICES: ScreenServices = {
  alert: systemAlert,
  timer: {
    setInterval: (tick, ms) => setInterval(tick, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  apiBaseUrl: APP_CONFIG.apiBaseUrl,
};

const ScreenServicesContext = createContext<ScreenServices>(APP_SCREEN_SERVICES);

export function useScreenServices(): ScreenServices {
  return useContext(ScreenServicesContext);
}

/** Puts the app's set with these parts replaced in force below it. */
export function ScreenServicesProvider({ services, children }: { services: Partial<ScreenServices>; children?: ReactNode }) {
  const value = useMemo(() => ({ ...APP_SCREEN_SERVICES, ...services }), [services]);
  return <ScreenServicesContext.Provider value={value}>{children}</ScreenServicesContext.Provider>;
}
