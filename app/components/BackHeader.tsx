import { Icon } from './Icon';
import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';
import { font, lightTheme, radius, spacing } from '../theme';

type BackButtonProps = {
  onPress: () => void;
  testID?: string;
  round?: boolean;
  /** Opacity while pressed; null for no pressed look. */
  pressedOpacity?: number | null;
};

export function BackButton({ onPress, testID, round = false, pressedOpacity = 0.7 }: BackButtonProps) {
  const base: StyleProp<ViewStyle> = [styles.back, round && styles.round];
  const style =
    pressedOpacity === null
      ? base
      : ({ pressed }: PressableStateCallbackType) => [base, pressed && { opacity: pressedOpacity }];
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel="Back" onPress={onPress} style={style}>
      <Icon name="chevron-left" size={26} color={lightTheme.onSurface} />
    </Pressable>
  );
}

type BackHeaderProps = {
  title: string;
  /** A second, smaller line under the title. */
  subtitle?: string;
  onBack: () => void;
  backTestID?: string;
  /** One button in a fixed slot at the right; null keeps the slot empty so titles line up. */
  action?: ReactNode;
  /** Drawn right of the title as it is, e.g. a status pill. */
  trailing?: ReactNode;
  /** For screens whose own frame does not clear the status bar. */
  topInset?: number;
  titleWeight?: '700' | '800';
  round?: boolean;
  pressedOpacity?: number | null;
};

/** The bar at the top of a pushed screen: back button, title, and what belongs at its right. */
export function BackHeader({
  title,
  subtitle,
  onBack,
  backTestID,
  action,
  trailing,
  topInset,
  titleWeight = '800',
  round,
  pressedOpacity,
}: BackHeaderProps) {
  return (
    <View style={[styles.header, topInset !== undefined && { paddingTop: topInset + spacing.md }]}>
      <BackButton onPress={onBack} testID={backTestID} round={round} pressedOpacity={pressedOpacity} />
      <View style={styles.titleBlock}>
        <Text
          style={[styles.title, titleWeight === '700' && styles.titleLight]}
          accessibilityRole="header"
          numberOfLines={1}
        >
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing}
      {action !== undefined ? <View style={styles.action}>{action}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  back: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    backgroundColor: lightTheme.surfaceSecondary,
    borderWidth: 1,
    borderColor: lightTheme.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  round: { borderRadius: 20 },
  titleBlock: { flex: 1, minWidth: 0 },
  title: { fontSize: font.xl, fontWeight: '800', color: lightTheme.onSurface },
  titleLight: { fontWeight: '700' },
  subtitle: { fontSize: font.sm, color: lightTheme.muted, marginTop: 2 },
  action: { minWidth: 40, alignItems: 'flex-end' },
});
