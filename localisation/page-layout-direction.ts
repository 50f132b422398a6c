// The page's layout direction under the rule of Android's native switch: the first direction
// asked for in a page's life, when the start language is applied, is the one the page keeps,
// written to <html dir>. A later switch is only noted, so the direction report says a restart
// is needed; reloading the page is that restart, and the reloaded page takes the direction of
// the language it starts in. Without a document (Node) the direction is kept in memory.

import type { RtlManager } from './native-layout-direction.types';

/** The element whose `dir` attribute holds the page's direction: the document's root. */
export interface PageDirectionTarget {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
}

function documentRoot(): PageDirectionTarget | null {
  return typeof document === 'undefined' ? null : document.documentElement;
}

export interface PageLayoutDirection extends RtlManager {
  /** The direction the page will take at its next load; null until one was asked for. */
  readonly pendingRTL: boolean | null;
}

/**
 * A direction switch over `target`. The browser follows no device direction of its own, so
 * allowRTL changes nothing and forceRTL alone decides, as syncNativeDirection always calls
 * the two together with the same value.
 */
export function createPageLayoutDirection(target: PageDirectionTarget | null = documentRoot()): PageLayoutDirection {
  let inEffect: boolean | null = null;
  let pending: boolean | null = null;
  return {
    get isRTL() {
      // Until the app fixes its own direction, the one the page was served with.
      return inEffect ?? (target?.getAttribute('dir') === 'rtl');
    },
    get pendingRTL() {
      return pending;
    },
    allowRTL() {
      // Nothing to allow: only the app's own request turns the page.
    },
    forceRTL(force: boolean) {
      pending = force;
      if (inEffect !== null) return;
      inEffect = force;
      target?.setAttribute('dir', force ? 'rtl' : 'ltr');
    },
  };
}
