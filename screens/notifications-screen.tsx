// Stand-in for the notification list: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function NotificationsScreen() {
  return <ScreenPlaceholder testID="notifications-screen" titleKey="notifications:title" stacked />;
}
