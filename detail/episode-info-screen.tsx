// Stand-in for the episode page: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function EpisodeInfoScreen() {
  return <ScreenPlaceholder testID="episode-info-screen" titleKey="anime:episodeInfoTitle" stacked />;
}
