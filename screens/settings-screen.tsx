// Stand-in for the settings: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function SettingsScreen() {
  return <ScreenPlaceholder testID="settings-screen" titleKey="settings:title" stacked />;
}
