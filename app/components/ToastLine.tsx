/*
 * Renders the toast it is handed as a coloured line with an icon, its text and possibly a button.
 * It keeps no state and runs no timer, so the line stays until the owner passes null or another
 * toast. Pressing the button only calls the toast's own handler.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';
import type { Toast } from '../hooks/useToast';
import { WHITE, font, lightTheme, radius, spacing } from '../theme';

/**
 * The action button's test id is derived from testID, so "msg" gives "msg-action"; without one,
 * neither has an id.
 */
type ToastLineProps = { toast: Toast | null; testID?: string };

/** The screen's message line: white on `success` for `ok`, on `error` otherwise; with a button when the toast has an action. */
export function ToastLine({ toast, testID }: ToastLineProps) {
  if (!toast) return null;
  // Picks background and icon together, so the outcome is not told by colour alone.
  const ok = toast.kind === 'ok';
  return (
    <View
      testID={testID}
      accessibilityRole="alert"
      accessibilityLabel={toast.text}
      style={[styles.line, { backgroundColor: ok ? lightTheme.success : lightTheme.error }]}
    >
      <Icon name={ok ? 'check-circle' : 'alert-circle'} size={18} color={WHITE} />
      <Text style={styles.text}>{toast.text}</Text>
      {toast.action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={toast.action.label}
          testID={testID ? `${testID}-action` : undefined}
          onPress={toast.action.onPress}
          hitSlop={8}
          style={styles.action}
        >
          <Text style={styles.actionText}>{toast.action.label}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The text takes the free width, which keeps the action at the end of the row; the action's own
 * box is at least 44 px each way.
 */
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
  action: { minWidth: 44, minHeight: 44, paddingHorizontal: spacing.md, alignItems: 'center', justifyContent: 'center' },
  actionText: { color: WHITE, fontSize: font.base, fontWeight: '800', textDecorationLine: 'underline' },
});
