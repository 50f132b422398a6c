// Stand-in for the weekly airing schedule: the screen's frame and title until it is built.
import { ScreenPlaceholder } from '@/foundation/design/screen-placeholder';

export function ScheduleScreen() {
  return <ScreenPlaceholder testID="schedule-screen" titleKey="catalog:scheduleTitle" />;
}
