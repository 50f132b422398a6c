// The app-wide overlays above every route: the offline strip, the update and support
// sheets, the catalog-outage notice and the first-run onboarding. On a watch path none
// of them exists, so leaving the player mounts them afresh and their own mount-time
// checks run again. The consent gate and the error popup live outside, and show there too.
import { usePathname } from 'expo-router';

import { AniListDownBanner } from '@/discovery/anilist-down-banner';
import { ConnectivitySignal } from '@/foundation/connectivity-signal';
import { isWatchPath } from '@/foundation/watch-route';
import { AppUpdatePrompt } from '@/screens/app-update-prompt';
import { FirstRunOnboarding } from '@/screens/first-run-onboarding';
import { SupportPrompt } from '@/screens/support-prompt';

const completeOnboarding = () => undefined;

export function RootRouteOverlays() {
  const pathname = usePathname();
  if (isWatchPath(pathname)) return null;
  return (
    <>
      <ConnectivitySignal />
      <AppUpdatePrompt />
      <SupportPrompt />
      <AniListDownBanner />
      <FirstRunOnboarding onComplete={completeOnboarding} />
    </>
  );
}
