// Stand-in for the administrator console: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function AdminScreen() {
  return <ScreenPlaceholder testID="admin-screen" titleKey="profile:adminTitle" />;
}
