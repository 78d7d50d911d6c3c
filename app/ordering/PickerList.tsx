import React, { useCallback } from 'react';
import { FlatList } from 'react-native';
import type { MenuItem } from '../core/types';
import { ROW_STEP } from './PickerRowParts';
import { INITIAL_ROWS, NoItems, listStyles, type PickerListProps } from './PickerListParts';

export type { PickerListProps } from './PickerListParts';

/**
 * The phone's picker list. The browser has a lighter one of its own (PickerList.web.tsx):
 * there `FlatList`'s own bookkeeping cost as much as the rows on every search.
 */
export function PickerList({ items, renderRow }: PickerListProps) {
  const renderItem = useCallback(({ item }: { item: MenuItem }) => renderRow(item), [renderRow]);
  return (
    <FlatList
      testID="menu-picker-list"
      data={items}
      keyExtractor={rowKey}
      extraData={renderRow}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={listStyles.content}
      ListEmptyComponent={NoItems}
      renderItem={renderItem}
      // Rows of one height: the list places them without measuring each one.
      getItemLayout={rowLayout}
      initialNumToRender={INITIAL_ROWS}
      maxToRenderPerBatch={INITIAL_ROWS}
      // The rows on screen and a quarter screen below, so that a search draws again
      // little more than what shows, and the next row is there for the Tab key.
      windowSize={1.5}
    />
  );
}

// Rows are keyed by place, not by item: a keystroke that changes which items show gives
// the rows on screen new items to draw, instead of taking them all down and building
// new ones. Each row shows only the item it is given, so nothing of one stays on the next.
const rowKey = (_item: MenuItem, index: number) => String(index);

export function rowLayout(_data: ArrayLike<MenuItem> | null | undefined, index: number) {
  return { length: ROW_STEP, offset: ROW_STEP * index, index };
}
