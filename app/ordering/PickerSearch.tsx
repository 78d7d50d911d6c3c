import React, { memo, useCallback, useEffect, useRef } from 'react';
import { SEARCH_PAUSE_MS, SearchField, type PickerSearchProps } from './PickerSearchParts';

export { SEARCH_PAUSE_MS } from './PickerSearchParts';
export type { PickerSearchProps } from './PickerSearchParts';

// The text lives in the input itself (uncontrolled): a keystroke draws nothing in React,
// and the list, with its thousands of items to filter, hears of the text only when the
// typing pauses. The browser hears the box's typing without React (PickerSearch.web.tsx).
export const PickerSearch = memo(function PickerSearch({ onSearch, inputRef }: PickerSearchProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Text typed just before the box goes away reaches no one.
  useEffect(() => () => clearTimeout(timer.current), []);

  const change = useCallback(
    (next: string) => {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => onSearch(next), SEARCH_PAUSE_MS);
    },
    [onSearch],
  );

  return <SearchField inputRef={inputRef} onChangeText={change} />;
});
