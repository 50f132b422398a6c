// The web build and Node: the in-app alert dialog, queued in the app's one alert store
// and drawn by its host.
import { InAppAlertHost, inAppAlerts } from './in-app-alerts';
import type { SystemAlertLayer } from './system-alert.types';

const layer = { systemAlert: inAppAlerts, SystemAlertHost: InAppAlertHost } satisfies SystemAlertLayer;

export const { systemAlert, SystemAlertHost } = layer;
