// What every horizontal row of titles inside a vertical screen scroll shares: the rendering
// settings of the device's horizontal list tuning, nested scrolling without an indicator,
// and items of one fixed length, so the list places them without measuring.
import type { ListTuning } from './performance-profile';

/** The list settings of a horizontal row that scrolls inside the screen's vertical scroll. */
export function horizontalRowListProps(tuning: ListTuning) {
  return {
    horizontal: true,
    initialNumToRender: tuning.initialNumToRender,
    maxToRenderPerBatch: tuning.maxToRenderPerBatch,
    windowSize: tuning.windowSize,
    updateCellsBatchingPeriod: tuning.updateCellsBatchingPeriod,
    removeClippedSubviews: tuning.removeClippedSubviews,
    nestedScrollEnabled: true,
    showsHorizontalScrollIndicator: false,
  } as const;
}

/** The item layout of a list whose items all have the given length along it. */
export function fixedItemLayout(length: number) {
  return (_data: ArrayLike<unknown> | null | undefined, index: number) => ({ length, offset: length * index, index });
}
