import React, { type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { lightTheme, radius, type Palette } from '../theme';

type CardProps = Omit<ViewProps, 'style'> & {
  children?: ReactNode;
  /** Padding, spacing and any change of shape; the card's colours come from `palette`. */
  style?: StyleProp<ViewStyle>;
  /** The light palette unless the screen follows the colour mode. */
  palette?: Palette;
};

/** A raised panel: the secondary surface framed by a thin border. */
export function Card({ children, style, palette = lightTheme, ...rest }: CardProps) {
  return (
    <View
      {...rest}
      style={[styles.card, { backgroundColor: palette.surfaceSecondary, borderColor: palette.border }, style]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: radius.md },
});
