import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { font, radius, spacing, tint, type Palette } from '../theme';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

type StatCardProps = {
  T: Palette;
  icon: IconName;
  label: string;
  value: React.ReactNode;
  color: string;
  testID?: string;
};

/** One figure tile: a tinted icon square, the value large, the label small. */
export function StatCard({ T, icon, label, value, color, testID }: StatCardProps) {
  return (
    <View
      testID={testID}
      accessibilityLabel={`${label}: ${value}`}
      style={[styles.card, { backgroundColor: T.surfaceSecondary, borderColor: T.border }]}
    >
      <View style={[styles.iconBox, { backgroundColor: tint(color, '1A') }]}>
        <MaterialCommunityIcons name={icon} size={20} color={color} />
      </View>
      <Text style={[styles.value, { color: T.onSurface }]}>{value}</Text>
      <Text style={[styles.label, { color: T.muted }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, borderWidth: 1, borderRadius: radius.md, padding: spacing.md, gap: spacing.xs },
  iconBox: { width: 36, height: 36, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  value: { fontSize: font['2xl'], fontWeight: '800' },
  label: { fontSize: font.sm },
});
