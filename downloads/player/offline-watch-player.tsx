// Stand-in for the offline player of a stored download: the screen's frame and title
// until it is built. It opens no file and makes no request.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export type OfflineWatchPlayerProps = { downloadId: string };

export function OfflineWatchPlayer(_props: OfflineWatchPlayerProps) {
  return <ScreenPlaceholder testID="offline-watch-player" titleKey="player:offlineEpisodeFallback" stacked />;
}
