import { useCallback, useMemo, useRef, useState } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent, ViewToken } from 'react-native';

import { nextScrollTarget, rowCount } from './nextScrollTarget';

const viewabilityConfig = { itemVisiblePercentThreshold: 50 };

/**
 * The state behind a list's scroll arrow: where the list is, whether it has reached its end,
 * and the step the arrow takes. `columns` is 2 for the topic grid, where the arrow moves by row.
 */
export function usePagedList<T>(items: number, columns = 1) {
  const listRef = useRef<FlatList<T>>(null);
  const [atEnd, setAtEnd] = useState(false);
  const firstVisible = useRef<number | undefined>(0);
  const atEndRef = useRef(false);
  const lastOffset = useRef(0);

  const markEnd = useCallback((value: boolean) => {
    atEndRef.current = value;
    setAtEnd(value);
  }, []);

  // Stable for the list's lifetime: FlatList refuses a changing callback.
  const [onViewableItemsChanged] = useState(
    () =>
      ({ viewableItems }: { viewableItems: ViewToken[] }) => {
        const first = viewableItems.find((token) => token.isViewable && token.index !== null);
        firstVisible.current = first ? Math.floor((first.index as number) / columns) : undefined;
      },
  );

  const onArrowPress = useCallback(() => {
    const target = nextScrollTarget(
      atEndRef.current,
      firstVisible.current,
      rowCount(items, columns),
    );
    if (target === undefined) return;
    listRef.current?.scrollToIndex({ index: target, animated: true, viewPosition: 0 });
  }, [items, columns]);

  const listProps = useMemo(
    () => ({
      viewabilityConfig,
      onViewableItemsChanged,
      onEndReached: () => markEnd(true),
      onStartReached: () => markEnd(false),
      // Scrolling back from the end turns the arrow down again; the list's own settling at the
      // end (which moves further down) does not.
      onScroll: ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
        const offset = nativeEvent.contentOffset.y;
        if (atEndRef.current && offset < lastOffset.current - 1) markEnd(false);
        lastOffset.current = offset;
      },
      scrollEventThrottle: 16,
      onScrollToIndexFailed: ({
        index,
        averageItemLength,
      }: {
        index: number;
        averageItemLength: number;
      }) => {
        listRef.current?.scrollToOffset({ offset: index * averageItemLength, animated: true });
      },
    }),
    [markEnd, onViewableItemsChanged],
  );

  return { atEnd, onArrowPress, listRef, listProps };
}
