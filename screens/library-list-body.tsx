// What both library views show below their headings: the loading line, the failure with a
// retry, the empty state, or the list in the device's list tuning, in that order of precedence.
// The caller decides what counts as pending, failed and empty (a view with rows to stand in
// shows them over a load or a failure) and what the empty state offers.
import type { ReactElement } from 'react';
import { FlatList, type ListRenderItem, type StyleProp, type ViewStyle } from 'react-native';

import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { ErrorState, LoadingState } from '@/foundation/design/states';

export type LibraryListBodyProps<T> = {
  pending: boolean;
  loadingLabel: string;
  /** The failure's message, or null when nothing failed. */
  failure: string | null;
  onRetry: () => void;
  isEmpty: boolean;
  empty: ReactElement;
  items: readonly T[];
  keyExtractor: (item: T) => string;
  renderItem: ListRenderItem<T>;
  header?: ReactElement;
  contentContainerStyle: StyleProp<ViewStyle>;
  testID: string;
};

export function LibraryListBody<T>({ pending, loadingLabel, failure, onRetry, isEmpty, empty, items, keyExtractor, renderItem, header, contentContainerStyle, testID }: LibraryListBodyProps<T>) {
  const { listTuning } = usePerformanceProfile();
  if (pending) return <LoadingState label={loadingLabel} />;
  if (failure !== null) return <ErrorState message={failure} onRetry={onRetry} />;
  if (isEmpty) return empty;
  return (
    <FlatList
      data={items as T[]}
      keyExtractor={keyExtractor}
      renderItem={renderItem}
      ListHeaderComponent={header}
      showsVerticalScrollIndicator={false}
      contentContainerStyle={contentContainerStyle}
      {...listTuning}
      testID={testID}
    />
  );
}
