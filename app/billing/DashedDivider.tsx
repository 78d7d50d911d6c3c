import { StyleSheet, View } from 'react-native';
import { lightTheme, spacing } from '../theme';

/**
 * A dashed line. A single dashed side does not draw on every platform, so a fully bordered
 * box is clipped down to its top edge.
 */
export function DashedDivider() {
  return (
    <View style={styles.clip}>
      <View style={styles.dashes} />
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { height: 1, overflow: 'hidden', marginVertical: spacing.md },
  dashes: { height: 2, borderWidth: 1, borderStyle: 'dashed', borderColor: lightTheme.border, borderRadius: 1 },
});
