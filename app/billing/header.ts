import { StyleSheet } from 'react-native';
import { font, lightTheme, radius, spacing } from '../theme';

/** Widest the billing screens' content grows on a tablet. */
export const CONTENT_MAX_WIDTH = 560;

/** The header bar both billing screens share: back button, then the title. */
export const headerStyles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
  },
  backButton: {
    width: 40,
    height: 40,
    borderRadius: radius.md,
    backgroundColor: lightTheme.surfaceSecondary,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: lightTheme.border,
  },
  title: { fontSize: font.xl, fontWeight: '700', color: lightTheme.onSurface },
});
