// Stand-in for the random pick: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function RandomScreen() {
  return <ScreenPlaceholder testID="random-screen" titleKey="catalog:randomTitle" />;
}
