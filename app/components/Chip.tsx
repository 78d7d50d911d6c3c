import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { WHITE, font, lightTheme, radius, spacing } from '../theme';

type ChipProps = {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
  /** `lg`: the menu picker's category row; `md`: choices inside a form. */
  size?: 'md' | 'lg';
};

/** A pill that is on or off; filled with the brand colour while selected. */
export function Chip({ label, selected, onPress, testID, size = 'md' }: ChipProps) {
  const look = size === 'lg' ? large : medium;
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={[look.chip, selected ? styles.on : look.off]}
    >
      <Text style={[look.text, { color: selected ? WHITE : lightTheme.onSurface }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  on: { backgroundColor: lightTheme.brandPrimary, borderColor: lightTheme.brandPrimary },
});

// 44 px tall at least: the box itself is the touch target in the browser.
const medium = StyleSheet.create({
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
  },
  off: { backgroundColor: lightTheme.surface, borderColor: lightTheme.border },
  text: { fontSize: font.sm, fontWeight: '600' },
});

const large = StyleSheet.create({
  chip: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
  },
  off: { backgroundColor: lightTheme.surfaceSecondary, borderColor: lightTheme.border },
  text: { fontSize: font.base, fontWeight: '600' },
});
