// Duplicate-push navigation. Screens open other screens with `pushUnique`: a second
// push of the same destination identity within 350 ms (a double tap) is dropped, and
// the stack is asked to keep one entry per identity. Going back is each screen's own
// business; `goBackOrHome` is the rule of a screen a deep link may open on its own, with
// nothing beneath it. `getNavigationRouteIdentity` is also what the root stack uses for its
// single-entry rule, so both always agree on what "the same destination" is.
import { router, type Href } from 'expo-router';

export const NAVIGATION_GUARD_WINDOW_MS = 350;

export type RouteParamValue = string | number | boolean | null | undefined | readonly (string | number)[];
export type RouteParams = Readonly<Record<string, RouteParamValue | unknown>>;
export type NavigationDestination = string | { pathname: string; params?: RouteParams };

export type NavigationGuard = ((identity: string, action: () => void) => boolean) & {
  /** Forgets every held identity and stops their timers. */
  clear(): void;
};

const ADDRESS_BASE = 'https://quorvex.invalid';
const BRACKET_SEGMENT = /^\[(\.\.\.)?([^\]]+)\]$/;

function paramText(value: unknown): string {
  if (Array.isArray(value)) return value.map((item) => String(item)).join(',');
  if (value === null || value === undefined) return '';
  return String(value);
}

function canonicalPath(path: string): string {
  const segments = path
    .split('/')
    .filter((segment) => segment !== '' && !(segment.startsWith('(') && segment.endsWith(')')));
  return `/${segments.join('/')}`;
}

function identityOf(path: string, params: RouteParams, usedNames: ReadonlySet<string>): string {
  const segments = path.split('/').filter(Boolean);
  if (segments.length === 2 && (segments[0] === 'anime' || segments[0] === 'watch' || segments[0] === 'episode')) {
    const idParam = params.id;
    const id = idParam === null || idParam === undefined ? segments[1] : paramText(idParam);
    if (segments[0] === 'episode') return `episode:${id}:${paramText(params.episode)}`;
    return `${segments[0]}:${id}`;
  }
  const query = Object.keys(params)
    .filter((name) => !usedNames.has(name) && params[name] !== null && params[name] !== undefined)
    .sort((a, b) => a.localeCompare(b))
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(paramText(params[name]))}`)
    .join('&');
  return query ? `${path}?${query}` : path;
}

/** The destination identity of a route pattern ("anime/[id]", "/search") and its parameters. */
export function getNavigationRouteIdentity(pattern: string, params: RouteParams = {}): string {
  const used = new Set<string>();
  const resolved = pattern
    .split('/')
    .map((segment) => {
      const match = BRACKET_SEGMENT.exec(segment);
      if (!match) return segment;
      const name = match[2];
      const value = params[name];
      if (value === null || value === undefined) return segment;
      used.add(name);
      const text = Array.isArray(value) ? value.map((item) => String(item)).join('/') : String(value);
      return text
        .split('/')
        .map((piece) => encodeURIComponent(piece))
        .join('/');
    })
    .join('/');
  return identityOf(canonicalPath(resolved), params, used);
}

function identityOfPathText(text: string): string {
  const url = new URL(text, `${ADDRESS_BASE}/`);
  const params: Record<string, string | string[]> = {};
  url.searchParams.forEach((value, name) => {
    const existing = params[name];
    if (existing === undefined) params[name] = value;
    else params[name] = Array.isArray(existing) ? [...existing, value] : [existing, value];
  });
  return identityOf(canonicalPath(url.pathname), params, new Set());
}

export function getNavigationDestinationIdentity(destination: NavigationDestination): string {
  return typeof destination === 'string'
    ? identityOfPathText(destination)
    : getNavigationRouteIdentity(destination.pathname, destination.params ?? {});
}

export function createNavigationGuard(windowMs: number = NAVIGATION_GUARD_WINDOW_MS): NavigationGuard {
  const held = new Map<string, ReturnType<typeof setTimeout>>();
  const guard = (identity: string, action: () => void): boolean => {
    if (held.has(identity)) return false;
    const timer = setTimeout(() => held.delete(identity), windowMs);
    held.set(identity, timer);
    try {
      action();
    } catch (error) {
      clearTimeout(timer);
      held.delete(identity);
      throw error;
    }
    return true;
  };
  guard.clear = () => {
    for (const timer of held.values()) clearTimeout(timer);
    held.clear();
  };
  return guard;
}

export type StackPush = (
  destination: NavigationDestination,
  singleEntryIdentity: (name: string, params: RouteParams) => string,
) => void;

const routerPush: StackPush = (destination, singleEntryIdentity) => {
  router.push(destination as Href, { dangerouslySingular: singleEntryIdentity });
};

export function createPushUnique(
  push: StackPush = routerPush,
  guard: NavigationGuard = createNavigationGuard(),
): (destination: NavigationDestination) => boolean {
  return (destination) =>
    guard(getNavigationDestinationIdentity(destination), () => push(destination, getNavigationRouteIdentity));
}

const appNavigationGuard = createNavigationGuard();

/** Pushes `destination` unless the same identity was pushed less than 350 ms ago. */
export const pushUnique = createPushUnique(routerPush, appNavigationGuard);

/** The home tab: where a screen with nothing beneath it goes back to. */
export const HOME_ROUTE = '/';

export type BackStack = { canGoBack(): boolean; back(): void; replace(href: Href): void };

/** Goes back one step, or home when the screen was opened on its own (by a link). */
export function goBackOrHome(stack: BackStack = router): void {
  if (stack.canGoBack()) stack.back();
  else stack.replace(HOME_ROUTE);
}

export function resetNavigationGuardForTests(): void {
  appNavigationGuard.clear();
}
