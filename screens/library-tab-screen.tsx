// Stand-in for the library tab: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function LibraryTabScreen() {
  return <ScreenPlaceholder testID="library-tab-screen" titleKey="navigation:library" />;
}
