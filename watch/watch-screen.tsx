// Stand-in for the player: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function WatchScreen() {
  return <ScreenPlaceholder testID="watch-screen" titleKey="player:streamFallbackTitle" stacked />;
}
