// Stand-in for the browse tab (catalog grid, filters and genre rails): the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function CatalogScreen() {
  return <ScreenPlaceholder testID="catalog-screen" titleKey="navigation:browse" />;
}
