import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';
import { WHITE, font, lightTheme, spacing } from '../theme';

type ConnectionBannerProps = {
  /** What went wrong with the last background load; null draws nothing. */
  problem: string | null;
};

/** A thin line at the top of a screen while its background loads do not get through. */
export function ConnectionBanner({ problem }: ConnectionBannerProps) {
  if (!problem) return null;
  return (
    <View
      testID="connection-banner"
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityLabel={problem}
      style={styles.banner}
    >
      <Icon name="wifi-off" size={16} color={WHITE} />
      <Text style={styles.text} numberOfLines={2}>
        {problem}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.xs,
    backgroundColor: lightTheme.onSurfaceTertiary,
  },
  text: { flex: 1, color: WHITE, fontSize: font.sm, fontWeight: '600' },
});
