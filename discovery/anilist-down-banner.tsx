// Stand-in for the catalog-outage notice, which will probe the public catalog service
// and explain when it is down. Until it lands it probes nothing and shows nothing.
export function AniListDownBanner() {
  return null;
}
