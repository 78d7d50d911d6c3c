/*
 * Lets the signed-in user change their password in a bottom sheet, or end their sessions on every
 * device and then sign out here. Both actions take the same `busyRef`, so neither can start while
 * the other runs; only the password save also sets `busy`, which the sheet's buttons receive.
 * Results of both come back through one toast, drawn inside the sheet while it is open and on the
 * card otherwise.
 */
import React, { useMemo, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { BottomSheet, Lbl, SheetActions } from '../components/BottomSheet';
import { Card } from '../components/Card';
import { Input } from '../components/Input';
import { ToastLine } from '../components/ToastLine';
import { failureText } from '../core/failure';
import { useMounted } from '../hooks/useMounted';
import { useToast } from '../hooks/useToast';
import { font, spacing, useTheme, type Palette } from '../theme';
import {
  PASSWORD_CHANGED,
  PASSWORD_CHANGE_FAILED,
  SIGN_OUT_EVERYWHERE_FAILED,
  changeOwnPassword,
  emptyPasswordForm,
  endEverySession,
  passwordFormProblem,
  type PasswordForm,
} from './account';
import { useAuth } from './AuthProvider';
import { MoreRow } from './MoreRow';

/** More's account rows: a new password for oneself, and signing out on every device. */
export function AccountCard() {
  const { signOut } = useAuth();
  const { theme } = useTheme();
  // Styles are built again only when the theme changes, not on each keystroke in the form.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const mounted = useMounted();
  const { toast, showToast } = useToast();
  const [open, setOpen] = useState(false);
  // Passed uncalled, so React runs it only for the first render.
  const [form, setForm] = useState<PasswordForm>(emptyPasswordForm);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

  // Each way of closing empties the form, so typed passwords do not wait in state for the next
  // opening.
  const close = () => {
    setOpen(false);
    setForm(emptyPasswordForm());
  };

  const save = async () => {
    if (busyRef.current) return;
    // Checked before the busy flag is taken, so this early return has nothing to release. The
    // problem is itself the text shown, and the sheet stays open with what was typed.
    const problem = passwordFormProblem(form);
    if (problem) {
      showToast('err', problem);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      // A refusal throws past `close`, so the sheet and its fields stay for another try and the
      // error shows inside it.
      await changeOwnPassword(form);
      if (!mounted.current) return;
      // Closing moves the toast: with `open` false the success line is drawn on the card, where it
      // can still be seen.
      close();
      showToast('ok', PASSWORD_CHANGED);
    } catch (e) {
      if (mounted.current) showToast('err', failureText(e, PASSWORD_CHANGE_FAILED));
    } finally {
      // Runs after the early return above as well. The ref is released in every case, the state
      // only while the card is still mounted.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const everywhere = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    try {
      // The order matters: `signOut` clears the stored tokens and the user, so it runs only once
      // the server has ended the sessions. If that call fails, the user stays signed in here and
      // sees the error.
      await endEverySession();
      await signOut();
    } catch (e) {
      if (mounted.current) showToast('err', failureText(e, SIGN_OUT_EVERYWHERE_FAILED));
    } finally {
      busyRef.current = false;
    }
  };

  // Merges into the latest form rather than the rendered one, so a patch of `next` alone leaves
  // `current` and `confirm` as they are, even when two changes land before a redraw.
  const setField = (patch: Partial<PasswordForm>) => setForm((f) => ({ ...f, ...patch }));
  // `as const` keeps the icon names as exact literals instead of plain strings.
  const rows = [
    { id: 'change-password', label: 'Change password', hint: 'Other devices are signed out', icon: 'lock-reset', onPress: () => setOpen(true) },
    { id: 'signout-everywhere', label: 'Sign out everywhere', hint: 'Every device, this one too', icon: 'logout-variant', onPress: everywhere },
  ] as const;

  return (
    <>
      <Text style={styles.section}>Account</Text>
      <ToastLine toast={open ? null : toast} testID="more-account-toast" />
      <Card palette={theme} style={styles.card}>
        {rows.map((row, index) => (
          <MoreRow
            key={row.id}
            testID={`more-${row.id}`}
            icon={row.icon}
            label={row.label}
            hint={row.hint}
            onPress={row.onPress}
            divided={index > 0}
          />
        ))}
      </Card>

      <BottomSheet
        visible={open}
        onClose={close}
        title="Change Password"
        testID="password-sheet"
        footer={<SheetActions onCancel={close} onSave={save} busy={busy} existing saveTestID="password-form-save" />}
      >
        <ToastLine toast={open ? toast : null} testID="password-toast" />
        <Lbl>Current Password</Lbl>
        <Input
          label="Current Password"
          testID="password-form-current"
          secureTextEntry
          autoCapitalize="none"
          value={form.current}
          onChangeText={(current) => setField({ current })}
        />
        <Lbl>New Password (min 6 chars)</Lbl>
        <Input
          label="New Password"
          testID="password-form-new"
          secureTextEntry
          autoCapitalize="none"
          value={form.next}
          onChangeText={(next) => setField({ next })}
        />
        <Lbl>Confirm New Password</Lbl>
        <Input
          label="Confirm New Password"
          testID="password-form-confirm"
          secureTextEntry
          autoCapitalize="none"
          value={form.confirm}
          onChangeText={(confirm) => setField({ confirm })}
        />
      </BottomSheet>
    </>
  );
}

function makeStyles(theme: Palette) {
  return StyleSheet.create({
    card: { overflow: 'hidden' },
    section: {
      fontSize: font.sm,
      fontWeight: '600',
      color: theme.muted,
      textTransform: 'uppercase',
      letterSpacing: 0.5,
      marginTop: spacing.xl,
      marginBottom: spacing.sm,
      marginLeft: spacing.xs,
    },
  });
}
