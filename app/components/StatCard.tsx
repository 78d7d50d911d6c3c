/*
 * Draws a single figure inside a Card, with every colour coming from the caller's palette and
 * accent colour.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';
import { font, radius, spacing, tint, type Palette } from '../theme';
import { Card } from './Card';
import type { IconName } from './IconButton';

type StatCardProps = {
  palette: Palette;
  icon: IconName;
  label: string;
  /**
   * Shown as given and also turned into text for the accessible name: label "Orders" with 12 reads
   * "Orders: 12".
   */
  value: React.ReactNode;
  /**
   * Used in full for the icon and tinted for the square behind it.
   */
  color: string;
  testID?: string;
};

/** One figure tile: a tinted icon square, the value large, the label small. */
export function StatCard({ palette, icon, label, value, color, testID }: StatCardProps) {
  return (
    <Card testID={testID} accessibilityLabel={`${label}: ${value}`} palette={palette} style={styles.card}>
      <View style={[styles.iconBox, { backgroundColor: tint(color, '1A') }]}>
        <Icon name={icon} size={20} color={color} />
      </View>
      <Text style={[styles.value, { color: palette.onSurface }]}>{value}</Text>
      <Text style={[styles.label, { color: palette.muted }]}>{label}</Text>
    </Card>
  );
}

/**
 * The card's flex of 1 lets tiles in the same row share its width equally.
 */
const styles = StyleSheet.create({
  card: { flex: 1, padding: spacing.md, gap: spacing.xs },
  iconBox: { width: 36, height: 36, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  value: { fontSize: font['2xl'], fontWeight: '800' },
  label: { fontSize: font.sm },
});
