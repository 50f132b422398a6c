// Fixed loopback ports for the two ways the stand-ins run with a web build: `npm start`
// (dev) and the browser tests (test). The web build has its service addresses baked in
// at export time, so these cannot be ephemeral. Integration tests use port 0 instead.
// Each profile's ports, those of the Firebase Auth emulator and the CLI's hub and logging
// service among them, follow from its one port base, so `npm start` and `npm test` run side
// by side; nothing else writes a port down.
export type PortPlan = {
  web: number;
  backend: number;
  backendFallback: number;
  catalog: number;
  aniskip: number;
  appUpdate: number;
  control: number;
  catalogMirror: number;
  /** The TMDB image host (HTTPS with the test certificate). */
  tmdbImages: number;
  /** The Firebase Auth emulator (started by the firebase CLI, not by the stand-ins). */
  authEmulator: number;
  /** The firebase CLI's emulator hub and logging service, which it starts beside the Auth emulator. */
  emulatorHub: number;
  emulatorLogging: number;
};

export type PortProfile = 'dev' | 'test';

function planFrom(base: number): PortPlan {
  return { web: base, backend: base + 1, backendFallback: base + 2, catalog: base + 3, aniskip: base + 4, appUpdate: base + 5, control: base + 6, catalogMirror: base + 7, tmdbImages: base + 8, authEmulator: base + 9, emulatorHub: base + 10, emulatorLogging: base + 11 };
}

export function portPlan(profile: PortProfile, env: NodeJS.ProcessEnv = process.env): PortPlan {
  const fromEnv = Number(profile === 'dev' ? env.QUORVEX_DEV_PORT_BASE : env.QUORVEX_TEST_PORT_BASE);
  const base = Number.isInteger(fromEnv) && fromEnv > 1024 ? fromEnv : profile === 'dev' ? 8780 : 8880;
  return planFrom(base);
}

/** The address at which the Firebase Auth emulator listens. */
export const AUTH_EMULATOR_ADDRESS = '127.0.0.1';

/** host:port of a profile's Auth emulator, as the app's build and the firebase CLI name it. */
export function authEmulatorHost(plan: Pick<PortPlan, 'authEmulator'>): string {
  return `${AUTH_EMULATOR_ADDRESS}:${plan.authEmulator}`;
}

/**
 * The firebase CLI's configuration for a profile's emulator: auth only, no UI, and the hub
 * and logging service the CLI adds on the profile's own ports (left to the CLI, both
 * profiles would want its defaults, and the second to start would move to others).
 */
export function authEmulatorConfig(plan: Pick<PortPlan, 'authEmulator' | 'emulatorHub' | 'emulatorLogging'>) {
  return {
    emulators: {
      auth: { host: AUTH_EMULATOR_ADDRESS, port: plan.authEmulator },
      hub: { host: AUTH_EMULATOR_ADDRESS, port: plan.emulatorHub },
      logging: { host: AUTH_EMULATOR_ADDRESS, port: plan.emulatorLogging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
}
export const FIREBASE_PROJECT_ID = 'demo-quorvex';
/** The one account the stand-in backend treats as the administrator; the app's stand-in builds name it too. */
export const STAND_IN_ADMIN_EMAIL = 'admin@example.com';

/**
 * The loopback addresses of the stand-in HTTPS hosts (port 443, throw-away CA): the
 * embed pages' three origins, the first of which also serves the browser harness.
 */
export const EMBED_PAGE_HOSTS = { harness: '127.0.0.2', crossOrigin: '127.0.0.3', third: '127.0.0.4' } as const;

/**
 * The loopback addresses on which the backend's primary and fallback hosts also answer
 * over HTTPS on port 443 (test certificate), for builds whose backend bases are https.
 */
export const SECURE_BACKEND_HOSTS = { primary: '127.0.0.5', fallback: '127.0.0.6' } as const;
export type SecureBackendHosts = { primary: string; fallback: string };
