import { Icon, type IconName } from './Icon';
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { lightTheme, radius } from '../theme';

export type { IconName };

type IconButtonProps = {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  testID?: string;
  disabled?: boolean;
};

/** A square icon-only button; `label` names it for assistive tech. */
export function IconButton({ icon, label, onPress, color = lightTheme.onSurface, testID, disabled }: IconButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Icon name={icon} size={22} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    // hitSlop does not enlarge the target in the browser, so the box itself is the 44 px target.
    width: 44,
    height: 44,
    borderRadius: radius.md,
    backgroundColor: lightTheme.surfaceTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
