import { StyleSheet, Text, View } from 'react-native';
import { font, lightTheme, spacing } from '../theme';

export type RowProps = { label: string; value: string; bold?: boolean; testID?: string };

/** One line of the totals block. */
export function Row({ label, value, bold = false, testID }: RowProps) {
  return (
    // One phrase for a screen reader ("TOTAL ₹1,234.00"), not a label and a figure apart.
    <View style={styles.row} testID={testID} accessible role="group" accessibilityLabel={label.trim() + ' ' + value}>
      <Text style={[styles.label, bold && styles.boldText]}>{label}</Text>
      <Text style={[styles.value, bold && styles.boldText]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: spacing.xs },
  label: { color: lightTheme.muted, fontSize: font.base },
  value: { color: lightTheme.onSurface, fontSize: font.base },
  boldText: { color: lightTheme.onSurface, fontSize: font.lg, fontWeight: '700' },
});
