/*
 * Runs the two provider-page steps, choosing a download option and confirming the leaving dialog,
 * on a hand-built context with no screen drawn. The page rules are the real ones, while alerts and
 * dispatched actions are recorded in order for the tests to compare. Actions are not applied to
 * any state, so the live values stay as each test set them.
 */
import type { ProviderPageSettings } from '@/foundation/config';
import { createProviderPageRules } from '@/playback/rules/provider-pages';
import { createRecordingAlert } from '@/test-support/recording-alert';

import type { WatchOfflineAction } from './offline-state';
import { confirmProviderWebsite, openDownloadOption, type WatchOfflineContext, type WatchOfflineLive, type WatchOfflineServices } from './save-offline';

const SETTINGS: ProviderPageSettings = {
  hosts: ['pages.example'],
  downloadSiteHost: '',
  downloadSiteLabel: '',
  providerSiteHost: 'pages.example',
  providerSiteLabel: 'Pages',
  providerSiteProviderId: 'pages',
};

/**
 * Builds a context for title 7, episode 3, sub, with the given fields laid over it. The casts hide
 * live fields and services that are left out, such as userId and manager; a step that reads one
 * here gets undefined.
 */
function context(live: Partial<WatchOfflineLive> = {}) {
  const alert = createRecordingAlert();
  const actions: WatchOfflineAction[] = [];
  const ctx = {
    live: { current: { animeId: 7, episode: 3, language: 'sub', pendingProviderLink: null, ...live } as WatchOfflineLive },
    run: { current: { generation: 0, controller: null } },
    opening: { current: false },
    dispatch: (action: WatchOfflineAction) => void actions.push(action),
    closeActiveSheet: () => undefined,
    services: { alert, providerPages: createProviderPageRules(SETTINGS) } as unknown as WatchOfflineServices,
    // Returns the key itself, so expectations name translation keys and do not depend on the
    // wording.
    t: (key: string) => key,
  } satisfies WatchOfflineContext;
  return { ctx, alert, actions };
}

/**
 * The defaults match the open episode of context(), so a test that changes one field knows what
 * caused the refusal.
 */
const option = (fields: Partial<{ url: string; animeId: number; episode: number; lang: 'sub' | 'dub' }>) => ({
  id: 'x',
  url: 'https://pages.example/watch/7/3',
  labels: ['MP4 720p'],
  providers: ['Pages'],
  animeId: 7,
  episode: 3,
  lang: 'sub' as const,
  ...fields,
});

describe('openDownloadOption', () => {
  // The first two cases fail in the page rules, which give no link; the other three have a good
  // link but differ from the live episode.
  it.each([
    ['a host off the allow-list', { url: 'https://elsewhere.example/watch/7/3' }],
    ['a media file on an allowed host', { url: 'https://pages.example/files/episode.mp4' }],
    ['another episode', { episode: 4 }],
    ['another title', { animeId: 8 }],
    ['the other language', { lang: 'dub' as const }],
  ])('refuses %s with the option-unavailable alert', (_label, fields) => {
    const { ctx, alert, actions } = context();
    openDownloadOption(ctx, option(fields));
    expect(alert.shown.map(({ title, message }) => [title, message])).toEqual([['player:downloadOptionUnavailableTitle', 'player:downloadOptionUnavailableBody']]);
    expect(actions).toEqual([]);
  });

  it('hands an allowed page of the open episode to the leaving dialog with its provider text', () => {
    const { ctx, alert, actions } = context();
    openDownloadOption(ctx, option({}));
    expect(alert.shown).toEqual([]);
    expect(actions).toEqual([{ type: 'provider-link-chosen', link: { url: 'https://pages.example/watch/7/3', provider: 'Pages · MP4 720p' } }]);
  });
});

describe('confirmProviderWebsite', () => {
  it('opens the page once for presses that come before the dialog redraws, and clears the link after', async () => {
    const { ctx, actions } = context({ pendingProviderLink: { url: 'https://pages.example/watch/7/3', provider: 'Pages' } });
    const opened: string[] = [];
    let finish: () => void = () => undefined;
    ctx.services.canOpen = () => true;
    ctx.services.browser = {
      open: (url) => {
        opened.push(url);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    };
    // Not awaited: the call sets the opening flag before its first await, so the second call
    // returns at once.
    const first = confirmProviderWebsite(ctx);
    await confirmProviderWebsite(ctx);
    // Lets the first call's pending steps run, since finish does nothing until the browser's
    // promise exists.
    await Promise.resolve();
    finish();
    await first;
    expect(opened).toEqual(['https://pages.example/watch/7/3']);
    // The link is cleared on success, before the finally block ends the opening.
    expect(actions.map((action) => action.type)).toEqual(['provider-opening-started', 'provider-link-cleared', 'provider-opening-ended']);
  });

  it('keeps the dialog and alerts when no browser can open the page', async () => {
    const { ctx, alert, actions } = context({ pendingProviderLink: { url: 'https://pages.example/watch/7/3', provider: 'Pages' } });
    ctx.services.canOpen = () => false;
    ctx.services.browser = { open: async () => undefined };
    await confirmProviderWebsite(ctx);
    expect(alert.shown.map(({ title }) => title)).toEqual(['player:openProviderFailedTitle']);
    // The failure skips the clearing of the link, which is what keeps the dialog up for another
    // try.
    expect(actions.map((action) => action.type)).toEqual(['provider-opening-started', 'provider-opening-ended']);
    // If the flag stayed set, later presses of continue would be silently ignored.
    expect(ctx.opening.current).toBe(false);
  });
});
