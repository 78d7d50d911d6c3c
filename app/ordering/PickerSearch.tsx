import React, { memo, useCallback, useEffect, useRef, type Ref } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Icon } from '../components/Icon';
import { font, lightTheme, radius, spacing } from '../theme';

/** How long the typing must pause before the list follows the box. */
export const SEARCH_PAUSE_MS = 150;

export interface PickerSearchProps {
  /** Called with the text once typing pauses, never on each keystroke. */
  onSearch: (text: string) => void;
  inputRef?: Ref<TextInput>;
}

// The text lives in the input itself (uncontrolled): a keystroke draws nothing in React,
// and the list, with its thousands of items to filter, hears of the text only when the
// typing pauses.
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

  return (
    <View style={styles.searchBox}>
      <Icon name="magnify" size={20} color={lightTheme.muted} />
      <TextInput
        ref={inputRef}
        testID="menu-picker-search"
        accessibilityLabel="Search items..."
        placeholder="Search items..."
        placeholderTextColor={lightTheme.muted}
        defaultValue=""
        onChangeText={change}
        style={styles.searchInput}
        autoCorrect={false}
        autoCapitalize="none"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginTop: spacing.md,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: lightTheme.border,
    backgroundColor: lightTheme.surfaceSecondary,
  },
  searchInput: { flex: 1, minHeight: 44, paddingVertical: spacing.md, fontSize: font.base, color: lightTheme.onSurface },
});
