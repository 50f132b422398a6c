// Stand-in for the legal notice: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function LegalScreen() {
  return <ScreenPlaceholder testID="legal-screen" titleKey="common:legalTitle" stacked />;
}
