// On the web each route's code is its own file, fetched when the router first draws the
// route, which is after the fonts and the saved language are in. For an app opening on
// the home tab, the home route's file is asked for at once through the router's own route
// table (the same request the router makes later, so it is fetched once); a failure is
// left to the router's own load, which asks again.
import { ctx } from 'expo-router/_ctx';

import type { PreloadStartRouteCode } from './start-route-code.types';

const HOME_ROUTE_FILE = './(tabs)/index.tsx';

export const preloadStartRouteCode: PreloadStartRouteCode = (pathname) => {
  if (pathname !== '/') return;
  try {
    Promise.resolve(ctx(HOME_ROUTE_FILE)).catch(() => undefined);
  } catch {
    // The router loads the route itself when it draws it.
  }
};
