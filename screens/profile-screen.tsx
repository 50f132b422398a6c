// Stand-in for the profile tab: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function ProfileScreen() {
  return <ScreenPlaceholder testID="profile-screen" titleKey="profile:title" />;
}
