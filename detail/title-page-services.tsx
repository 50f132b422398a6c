// What the title page reaches beyond the poster card kit's services: the catalog's
// recommendations and the episode metadata windows (with the prefetch cache they fill).
// The record, the episode list, the alert and the share sheet come from the card kit's
// services, so a page opened from a warmed card reads exactly what the card fetched.
// The app's set is the default; tests put their own in force below a provider.
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { getRecommendations, type AnimeMedia } from '@/data/catalog/catalog-queries';
import { episodeMetadataWindows } from '@/detail/episodes/episode-metadata-app';
import type { EpisodeMetadataWindows } from '@/detail/episodes/episode-metadata-windows';

export type TitlePageServices = {
  getRecommendations(animeId: number): Promise<(AnimeMedia | null | undefined)[]>;
  metadata: EpisodeMetadataWindows;
};

export const APP_TITLE_PAGE_SERVICES: TitlePageServices = {
  getRecommendations: (animeId) => getRecommendations(animeId),
  metadata: episodeMetadataWindows,
};

const TitlePageServicesContext = createContext<TitlePageServices>(APP_TITLE_PAGE_SERVICES);

export function useTitlePageServices(): TitlePageServices {
  return useContext(TitlePageServicesContext);
}

/** Puts the app's set with these parts replaced in force below it. */
export function TitlePageServicesProvider({ services, children }: { services: Partial<TitlePageServices>; children?: ReactNode }) {
  const value = useMemo(() => ({ ...APP_TITLE_PAGE_SERVICES, ...services }), [services]);
  return <TitlePageServicesContext.Provider value={value}>{children}</TitlePageServicesContext.Provider>;
}
