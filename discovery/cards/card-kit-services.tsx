// What the poster card kit reaches of the outside world, in one place: the catalog and
// video-service reads that a tap warms, the system alert, the share sheet and the system
// browser. The app's set is the default; a provider may put another set (tests do) in
// force for every card below it.
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { getAnimeById, type AnimeMedia } from '@/data/catalog/catalog-queries';
import { getEpisodes, type AnimeEpisode } from '@/data/video/video-service';
import { shareSheet } from '@/foundation/share-sheet';
import type { ShareSheet } from '@/foundation/share-sheet.types';
import { systemAlert } from '@/foundation/system-alert';
import type { SystemAlert } from '@/foundation/system-alert.types';
import { systemBrowser } from '@/foundation/system-browser';
import type { SystemBrowser } from '@/foundation/system-browser.types';
import { tApp } from '@/localisation/i18n';

export type CardKitServices = {
  getAnimeById(animeId: number): Promise<AnimeMedia>;
  getEpisodes(animeId: number): Promise<AnimeEpisode[]>;
  alert: SystemAlert;
  share: ShareSheet;
  browser: SystemBrowser;
};

export const APP_CARD_KIT_SERVICES: CardKitServices = {
  getAnimeById: (animeId) => getAnimeById(animeId),
  getEpisodes: (animeId) => getEpisodes(animeId),
  alert: systemAlert,
  share: shareSheet,
  browser: systemBrowser,
};

const CardKitServicesContext = createContext<CardKitServices>(APP_CARD_KIT_SERVICES);

export function useCardKitServices(): CardKitServices {
  return useContext(CardKitServicesContext);
}

/** Puts the app's set with these parts replaced in force below it. */
export function CardKitServicesProvider({ services, children }: { services: Partial<CardKitServices>; children?: ReactNode }) {
  const value = useMemo(() => ({ ...APP_CARD_KIT_SERVICES, ...services }), [services]);
  return <CardKitServicesContext.Provider value={value}>{children}</CardKitServicesContext.Provider>;
}

/**
 * The kit's one feedback alert for every failure it reports: no title, the message, one
 * "OK" button, dismissed by a tap outside.
 */
export function showCardFeedback(alert: SystemAlert, message: string): void {
  alert.show('', message, [{ text: tApp('common:ok') }], { cancelable: true });
}

/** The message of a refusal, or the given text when it has none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return message || fallback;
}
