// Stand-in for catalog search with filters and saved searches: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function SearchScreen() {
  return <ScreenPlaceholder testID="search-screen" titleKey="catalog:searchA11y" stacked />;
}
