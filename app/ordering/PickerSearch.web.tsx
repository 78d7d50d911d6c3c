import React, { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { TextInput } from 'react-native';
import { SEARCH_PAUSE_MS, SearchField, type PickerSearchProps } from './PickerSearchParts';

export { SEARCH_PAUSE_MS } from './PickerSearchParts';
export type { PickerSearchProps } from './PickerSearchParts';

/**
 * Events of typing that the box answers itself, at the box: React never hears them.
 * Through React each one builds its synthetic event and runs the change, before-input
 * and selection plugins and react-native-web's key, change and responder handlers, which
 * on a slow phone is most of a keystroke's script; the first keystroke also pays for all
 * that code running for the first time. The box is uncontrolled, so nothing of React
 * follows its text or its caret (`selectionchange`, which the browser fires at the box
 * after each letter). Key up still goes on (a sheet closes on Escape's).
 */
export const TYPING_EVENTS = ['keydown', 'keypress', 'textInput', 'beforeinput', 'input', 'selectionchange'] as const;

/** Enter leaves the box, as react-native-web's single-line input does (not while composing). */
export function leavesBox(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing' | 'keyCode' | 'defaultPrevented'>): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229 && !event.defaultPrevented;
}

// The browser's search box: the same field as on phones, its text heard from the page.
export const PickerSearch = memo(function PickerSearch({ onSearch, inputRef }: PickerSearchProps) {
  const box = useRef<HTMLInputElement | null>(null);
  const latest = useRef(onSearch);
  useLayoutEffect(() => {
    latest.current = onSearch;
  });

  const setBox = useCallback(
    (node: TextInput | null) => {
      // react-native-web hands a component's ref the DOM element itself.
      box.current = node as unknown as HTMLInputElement | null;
      if (typeof inputRef === 'function') inputRef(node);
      else if (inputRef) (inputRef as { current: TextInput | null }).current = node;
    },
    [inputRef],
  );

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const heard = (event: Event) => {
      event.stopPropagation();
      if (event.type === 'keydown' && leavesBox(event as KeyboardEvent)) setTimeout(() => el.blur(), 0);
      if (event.type !== 'input') return;
      clearTimeout(timer);
      timer = setTimeout(() => latest.current(el.value), SEARCH_PAUSE_MS);
    };
    for (const type of TYPING_EVENTS) el.addEventListener(type, heard);
    // Text typed just before the box goes away reaches no one.
    return () => {
      clearTimeout(timer);
      for (const type of TYPING_EVENTS) el.removeEventListener(type, heard);
    };
  }, []);

  return <SearchField inputRef={setBox} />;
});
