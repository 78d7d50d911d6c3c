import { StyleSheet } from 'react-native';
import { font, lightTheme, radius, spacing } from '../theme';

// Management screens draw with the light palette whatever the colour mode.

/** The look the management screens share: their frame, list rows and form rows. */
export const shared = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.surface },
  centred: { width: '100%', maxWidth: 720, alignSelf: 'center' },
  spinner: { marginTop: spacing['3xl'] },
  list: { paddingHorizontal: spacing.lg, paddingBottom: spacing['2xl'], gap: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: lightTheme.surfaceSecondary,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  rowText: { flex: 1 },
  rowTitle: { fontSize: font.lg, fontWeight: '600', color: lightTheme.onSurface },
  rowSub: { fontSize: font.sm, color: lightTheme.muted, marginTop: 2 },
  tile: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    backgroundColor: lightTheme.brandTertiary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { textAlign: 'center', color: lightTheme.muted, marginTop: spacing.xl, fontSize: font.base },
  errorLine: { textAlign: 'center', color: lightTheme.error, marginTop: spacing.md, fontSize: font.base },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: spacing.md },
  switchLabel: { fontSize: font.base, color: lightTheme.onSurface, fontWeight: '600' },
});
