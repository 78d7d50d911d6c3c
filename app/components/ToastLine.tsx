import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { Toast } from '../hooks/useToast';
import { WHITE, font, lightTheme, radius, spacing } from '../theme';

type ToastLineProps = { toast: Toast | null; testID?: string };

/** The screen's message line: white on `success` for `ok`, on `error` otherwise. */
export function ToastLine({ toast, testID }: ToastLineProps) {
  if (!toast) return null;
  const ok = toast.kind === 'ok';
  return (
    <View
      testID={testID}
      accessibilityRole="alert"
      accessibilityLabel={toast.text}
      style={[styles.line, { backgroundColor: ok ? lightTheme.success : lightTheme.error }]}
    >
      <MaterialCommunityIcons name={ok ? 'check-circle' : 'alert-circle'} size={18} color={WHITE} />
      <Text style={styles.text}>{toast.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
  },
  text: { flex: 1, color: WHITE, fontSize: font.base, fontWeight: '600' },
});
