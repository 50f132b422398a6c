// Stand-in for the support and credits page: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function SupportScreen() {
  return <ScreenPlaceholder testID="support-screen" titleKey="common:creditsTitle" stacked />;
}
