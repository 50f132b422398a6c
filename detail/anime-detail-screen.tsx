// Stand-in for the title page: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function AnimeDetailScreen() {
  return <ScreenPlaceholder testID="anime-detail-screen" titleKey="anime:detailsTitle" stacked />;
}
