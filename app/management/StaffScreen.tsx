/*
 * Lists the staff accounts and lets an admin add, activate, deactivate, delete and restore them or
 * reset a password. Changes to the list go to the server first and are followed by a fresh load,
 * so the rows shown come from the server and not from local edits. Adding and resetting each have
 * a bottom sheet, and the two share one busy guard, so one cannot start while the other is
 * running. Deleting asks no question beforehand but offers an undo in the toast afterwards.
 */
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Switch, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Icon } from '../components/Icon';
import { isAdminRole } from '@veltamo/contract/words';
import { BackHeader } from '../components/BackHeader';
import { BottomSheet, Lbl, SheetActions } from '../components/BottomSheet';
import { Chip } from '../components/Chip';
import { IconButton, type IconName } from '../components/IconButton';
import { Input } from '../components/Input';
import { ToastLine } from '../components/ToastLine';
import { switchColors } from '../components/switchColors';
import { api } from '../core/api';
import { failureText } from '../core/failure';
import { fieldErrorOf, type FieldError } from '../core/fieldErrors';
import type { PasswordResetBody, User, UserActiveBody } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { useToast } from '../hooks/useToast';
import { useAuth } from '../session';
import { lightTheme } from '../theme';
import { emptyUserForm, newUserBody, userFormPasses, type NewUserForm } from './bodies';
import { useFirstLoad, useScreenGate } from './hooks';
import {
  USERS_LOAD_FAILED,
  USER_CREATED,
  USER_CREATE_FAILED,
  USER_DELETE_FAILED,
  USER_FORM_INVALID,
  USER_UPDATE_FAILED,
  userDeleted,
  UNDO_FAILED,
  UNDO_LABEL,
  restoredText,
} from './messages';
import { OFFERED_ROLES, canDeleteRow, isOwnRow, roleIcon, roleLabel, staffSubline } from './staff';
import { PASSWORD_RESET_FAILED, canResetPasswordRow, passwordResetDone, resetPasswordProblem } from './staff';
import { shared } from './styles';

/**
 * Encodes the id so that it stays a single path segment: an id of 'a/b' gives '/users/a%2Fb' and
 * not a deeper path.
 */
const idPath = (id: string) => `/users/${encodeURIComponent(id)}`;

export default function StaffScreen() {
  const router = useRouter();
  const { user: self } = useAuth();
  const gate = useScreenGate(isAdminRole);
  const mounted = useMounted();
  const { toast, showToast, showAction } = useToast();

  const [users, setUsers] = useState<User[]>([]);
  // Set to false after the first load and not set to true again, so later reloads keep the list on
  // screen instead of swapping it for the spinner.
  const [loading, setLoading] = useState(true);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Shared by create and resetPassword. It blocks a second tap at once, while the busy state
  // reaches the buttons only with the next render.
  const busyRef = useRef(false);
  // Passed as a function, without calling it, so React builds the empty form on the first render
  // only.
  const [form, setForm] = useState<NewUserForm>(emptyUserForm);
  const [refusal, setRefusal] = useState<FieldError | null>(null);
  // Compares with the server's field names, which can differ from the form's: the name input asks
  // for 'full_name' although the form holds fullName. A refusal on a field without an input, such
  // as the role, appears only in the toast.
  const refusedOn = (field: string) => (refusal?.field === field ? refusal.sentence : null);
  // The row whose password is being reset, and the new one typed.
  const [resetting, setResetting] = useState<User | null>(null);
  // Kept apart from the create form, so the two passwords cannot mix.
  const [newPassword, setNewPassword] = useState('');

  // A failed load's toast stays: it starts no timer.
  const load = useCallback(async () => {
    // Handles its own failure and does not reject. Callers that await it therefore carry on, and a
    // failed reload is not reported as a failed create, update or delete. The rows already shown
    // stay as they were.
    try {
      const answer = await api.get<User[]>('/users');
      if (mounted.current) setUsers(answer);
    } catch (e) {
      if (mounted.current) showToast('err', failureText(e, USERS_LOAD_FAILED), false);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [mounted, showToast]);

  useFirstLoad(gate, load);

  const create = async () => {
    if (busyRef.current) return;
    // Checked before the guard is taken, so this early return has nothing to release.
    if (!userFormPasses(form)) {
      showToast('err', USER_FORM_INVALID);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await api.post('/auth/register', newUserBody(form));
      if (!mounted.current) return;
      // The sheet closes and the form empties as soon as the account exists, without waiting for
      // the reload. After a failure neither line runs, so the sheet stays open with what was
      // typed.
      setSheetOpen(false);
      setForm(emptyUserForm());
      // Awaited so that the new row is normally in the list by the time the success toast appears.
      await load();
      // Checked again because the user may have left during the reload, after the earlier check
      // had passed.
      if (mounted.current) showToast('ok', USER_CREATED);
    } catch (e) {
      if (!mounted.current) return;
      // A refused field is told on it as well as in the toast.
      const refused = fieldErrorOf(e);
      // Stores null when the error names no field, which also clears the mark of an earlier
      // attempt.
      setRefusal(refused);
      showToast('err', refused ? refused.sentence : failureText(e, USER_CREATE_FAILED));
    } finally {
      // Reached from each way out of the try block, including the early return after leaving the
      // screen, so the guard does not stay locked.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Sends the opposite of the value in the rendered row: is_active true sends false. The switch
  // follows the row and not the tap, so its lasting position changes when the reload brings the
  // new value, and a failed request leaves the old one.
  const toggleActive = async (row: User) => {
    try {
      await api.patch(idPath(row.id), { is_active: !row.is_active } satisfies UserActiveBody);
      if (mounted.current) await load();
    } catch (e) {
      if (mounted.current) showToast('err', failureText(e, USER_UPDATE_FAILED));
    }
  };

  // Works from the row object captured at deletion, because by then the reloaded list may no
  // longer hold it.
  const undo = async (row: User) => {
    try {
      await api.post(`${idPath(row.id)}/restore`, {});
      if (!mounted.current) return;
      await load();
      if (mounted.current) showToast('ok', restoredText(row.email));
    } catch (e) {
      if (mounted.current) showToast('err', failureText(e, UNDO_FAILED));
    }
  };

  const del = async (row: User) => {
    try {
      await api.delete(idPath(row.id));
      if (!mounted.current) return;
      await load();
      // Offered after the reload, so a toast from a failed reload cannot replace the undo. The
      // void marks the promise as deliberately not awaited; undo reports its own failure.
      if (mounted.current) showAction(userDeleted(row.email), UNDO_LABEL, () => void undo(row));
    } catch (e) {
      if (mounted.current) showToast('err', failureText(e, USER_DELETE_FAILED));
    }
  };

  // Used by cancel, by the sheet's own close and after success. Clearing the text together with
  // the row keeps a password typed for one person from appearing when the sheet opens for another.
  const closeReset = () => {
    setResetting(null);
    setNewPassword('');
  };

  const resetPassword = async () => {
    // The row is needed for the path, so nothing is sent once the sheet has been closed.
    if (busyRef.current || !resetting) return;
    const problem = resetPasswordProblem(newPassword);
    if (problem) {
      // The page and the reset sheet each have a ToastLine fed by the same toast, so this message
      // can be read while the sheet covers the page.
      showToast('err', problem);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await api.post(`${idPath(resetting.id)}/password`, { new_password: newPassword } satisfies PasswordResetBody);
      if (!mounted.current) return;
      const email = resetting.email;
      // Closed only after the server has accepted the password; after a failure the sheet and the
      // typed text remain for another try. No reload follows, unlike after a create or delete.
      closeReset();
      showToast('ok', passwordResetDone(email));
    } catch (e) {
      if (mounted.current) showToast('err', failureText(e, PASSWORD_RESET_FAILED));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Placed after the hooks, which must run on every render. The setField function below is an
  // ordinary function, so it may come after this return.
  if (gate === 'denied') return null;

  // Merges a patch into the form, so setField({ role }) leaves the name, email and password alone.
  // Any change, including the role, clears the refusal.
  const setField = (patch: Partial<NewUserForm>) => {
    setRefusal(null);
    setForm((f) => ({ ...f, ...patch }));
  };

  return (
    <SafeAreaView style={shared.screen} edges={['top', 'left', 'right']}>
      <View style={[shared.centred, { flex: 1 }]}>
        <BackHeader
          title="Staff & Roles"
          onBack={() => router.back()}
          action={<IconButton icon="account-plus" label="Add staff member" testID="staff-add-btn" onPress={() => setSheetOpen(true)} />}
        />
        <ToastLine toast={toast} testID="staff-toast" />
        {loading ? (
          <ActivityIndicator testID="staff-loading" color={lightTheme.brandPrimary} style={shared.spinner} />
        ) : (
          <ScrollView contentContainerStyle={shared.list}>
            {users.map((row) => {
              // Disables the active switch on the user's own row, so people cannot deactivate
              // themselves from here, and is passed to the subline. The reset and delete buttons
              // decide for themselves from the row and self.
              const own = isOwnRow(row, self);
              return (
                <View key={row.id} testID={`staff-row-${row.email}`} style={shared.row}>
                  <View style={shared.tile}>
                    <Icon name={roleIcon(row.role) as IconName} size={22} color={lightTheme.brandPrimary} />
                  </View>
                  <View style={shared.rowText}>
                    <Text style={shared.rowTitle} numberOfLines={1}>
                      {row.full_name ? row.full_name : row.email}
                    </Text>
                    <Text style={shared.rowSub} numberOfLines={1}>
                      {staffSubline(row, own)}
                    </Text>
                  </View>
                  <Switch
                    testID={`staff-active-${row.email}`}
                    accessibilityLabel={`Active: ${row.email}`}
                    value={row.is_active === true}
                    disabled={own}
                    onValueChange={() => toggleActive(row)}
                    {...switchColors('success')}
                  />
                  {canResetPasswordRow(row, self) ? (
                    <IconButton
                      icon="lock-reset"
                      label={`Reset password of ${row.email}`}
                      testID={`staff-reset-${row.email}`}
                      onPress={() => setResetting(row)}
                    />
                  ) : null}
                  {canDeleteRow(row, self) ? (
                    <IconButton
                      icon="delete-outline"
                      label={`Delete ${row.email}`}
                      color={lightTheme.error}
                      testID={`staff-del-${row.email}`}
                      onPress={() => del(row)}
                    />
                  ) : null}
                </View>
              );
            })}
            {users.length === 0 ? <Text style={shared.empty}>No users yet — tap + to add one.</Text> : null}
          </ScrollView>
        )}
      </View>

      <BottomSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        title="Add Staff Member"
        testID="staff-sheet"
        footer={
          <SheetActions
            onCancel={() => setSheetOpen(false)}
            onSave={create}
            busy={busy}
            existing={false}
            saveTestID="staff-form-save"
          />
        }
      >
        <Lbl>Full Name</Lbl>
        <Input
          label="Full Name"
          testID="staff-form-name"
          placeholder="Priya Sharma"
          value={form.fullName}
          error={refusedOn('full_name')}
          onChangeText={(fullName) => setField({ fullName })}
        />
        <Lbl>Email</Lbl>
        <Input
          label="Email"
          testID="staff-form-email"
          placeholder="priya@restaurant.in"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          value={form.email}
          error={refusedOn('email')}
          onChangeText={(email) => setField({ email })}
        />
        <Lbl>Password (min 6 chars)</Lbl>
        <Input
          label="Password (min 6 chars)"
          testID="staff-form-password"
          placeholder="••••••"
          secureTextEntry
          autoCapitalize="none"
          value={form.password}
          error={refusedOn('password')}
          onChangeText={(password) => setField({ password })}
        />
        <Lbl>Role</Lbl>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8 }}>
          {OFFERED_ROLES.map((role) => (
            <Chip
              key={role}
              label={roleLabel(role)}
              testID={`staff-form-role-${role}`}
              selected={form.role === role}
              onPress={() => setField({ role })}
            />
          ))}
        </ScrollView>
      </BottomSheet>

      <BottomSheet
        visible={resetting !== null}
        onClose={closeReset}
        title="Reset Password"
        testID="staff-reset-sheet"
        footer={<SheetActions onCancel={closeReset} onSave={resetPassword} busy={busy} existing saveTestID="staff-reset-save" />}
      >
        <ToastLine toast={toast} testID="staff-reset-toast" />
        <Text style={shared.rowSub}>{resetting ? `${resetting.email} is signed out on every device.` : ''}</Text>
        <Lbl>New Password (min 6 chars)</Lbl>
        <Input
          label="New Password"
          testID="staff-reset-password"
          secureTextEntry
          autoCapitalize="none"
          value={newPassword}
          onChangeText={setNewPassword}
        />
      </BottomSheet>
    </SafeAreaView>
  );
}
