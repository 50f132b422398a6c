// Stand-in for the full library (history, saved list, list files): the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function LibraryScreen() {
  return <ScreenPlaceholder testID="library-screen" titleKey="favorites:libraryTitle" stacked />;
}
