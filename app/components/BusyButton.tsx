import { LinearGradient } from 'expo-linear-gradient';
import React, { type ReactNode } from 'react';
import { ActivityIndicator, Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import type { Gradient } from '../theme';

type BusyButtonProps = {
  /** Also the accessible name. */
  label: string;
  onPress: () => void;
  busy: boolean;
  /** Off for another reason than being busy (nothing to send, say). */
  disabled?: boolean;
  testID?: string;
  style?: PressableProps['style'];
  spinnerColor: string;
  /** Content and spinner sit on this gradient, laid out by `fillStyle`. */
  gradient?: Gradient;
  fillStyle?: StyleProp<ViewStyle>;
  /** What the button shows while not busy. */
  children: ReactNode;
};

/**
 * A button that turns into a spinner and takes no taps while its action runs. Callers
 * still guard the action itself: a second tap can land before the redraw.
 */
export function BusyButton({
  label,
  onPress,
  busy,
  disabled = false,
  testID,
  style,
  spinnerColor,
  gradient,
  fillStyle,
  children,
}: BusyButtonProps) {
  const off = disabled || busy;
  const content = busy ? <ActivityIndicator color={spinnerColor} /> : children;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={style}
    >
      {gradient ? (
        <LinearGradient colors={gradient.colors} start={gradient.start} end={gradient.end} style={fillStyle}>
          {content}
        </LinearGradient>
      ) : (
        content
      )}
    </Pressable>
  );
}
