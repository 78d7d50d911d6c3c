import React, { type Ref } from 'react';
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

/** The search box as it shows, on phones and in the browser alike. */
export function SearchField({ inputRef, onChangeText }: { inputRef?: Ref<TextInput>; onChangeText?: (text: string) => void }) {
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
        onChangeText={onChangeText}
        style={styles.searchInput}
        autoCorrect={false}
        autoCapitalize="none"
      />
    </View>
  );
}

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
