// Stand-in for the offline downloads list: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function DownloadsScreen() {
  return <ScreenPlaceholder testID="downloads-screen" titleKey="player:downloadsTitle" stacked />;
}
