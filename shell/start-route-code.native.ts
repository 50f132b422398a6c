// On Android every route's code is in the one bundle already: nothing to fetch.
import type { PreloadStartRouteCode } from './start-route-code.types';

export const preloadStartRouteCode: PreloadStartRouteCode = () => undefined;
