/*
 * Lets the OWNER edit a grid of role permissions and save it whole. The server's answer is held
 * twice: table stays as received and decides which switches are locked, while grants is the
 * working copy that the cards show and change. Saving sends all grants in one request, and the
 * stored table that comes back replaces both copies and the running session's permissions. Each
 * role is drawn by RoleCard, which keeps no state and reports changes upward.
 */
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Icon } from '../components/Icon';
import { PERMISSIONS, type Permission } from '@veltamo/contract/permissions';
import { BackHeader } from '../components/BackHeader';
import { BusyButton } from '../components/BusyButton';
import { Card } from '../components/Card';
import { NumberField } from '../components/Input';
import { ToastLine } from '../components/ToastLine';
import { switchColors } from '../components/switchColors';
import { api } from '../core/api';
import { failureText } from '../core/failure';
import { usePermissions } from '../core/permissions';
import type { PermissionTable, RoleGrantEntry } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { useToast } from '../hooks/useToast';
import { WHITE, font, lightTheme, radius, spacing } from '../theme';
import { useFirstLoad, useScreenGate } from './hooks';
import {
  PERMISSIONS_LOAD_FAILED,
  PERMISSIONS_SAVED,
  PERMISSIONS_SAVE_FAILED,
  fixedRoles,
  isLocked,
  permissionLabel,
  permissionsBody,
  setDiscountLimit,
  switchPermission,
} from './permissionGrid';
import { shared } from './styles';

const isOwner = (role: string) => role === 'OWNER';

/** What each role may do, as the OWNER sets it: a switch per permission and the discount limit. */
export default function PermissionsScreen() {
  const router = useRouter();
  const gate = useScreenGate(isOwner);
  const mounted = useMounted();
  const { replace } = usePermissions();
  const { toast, showToast, clearToast } = useToast();

  // Null until a load succeeds, which is how the render below tells a failed load from a finished
  // one.
  const [table, setTable] = useState<PermissionTable | null>(null);
  // Edits live here until saved. Leaving the screen drops them, because nothing is sent before
  // save.
  const [grants, setGrants] = useState<RoleGrantEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Blocks a second save at once; the busy state, which dims the button, is not visible to code
  // until the next render.
  const busyRef = useRef(false);

  // The one place where table and grants are set, so they start from the same answer after a load
  // and after a save. Its empty dependency list keeps it stable, and load, which depends on it,
  // isn't rebuilt because of it.
  const take = useCallback((answer: PermissionTable) => {
    setTable(answer);
    setGrants(answer.grants);
  }, []);

  const load = useCallback(async () => {
    try {
      const answer = await api.get<PermissionTable>('/permissions');
      if (mounted.current) take(answer);
    } catch (e) {
      if (mounted.current) showToast('err', failureText(e, PERMISSIONS_LOAD_FAILED), false);
    } finally {
      // Runs on failure too. The spinner then gives way to the header and the error toast, since
      // table is still null.
      if (mounted.current) setLoading(false);
    }
  }, [mounted, showToast, take]);

  useFirstLoad(gate, load);

  const save = async () => {
    if (busyRef.current) return;
    Keyboard.dismiss();
    busyRef.current = true;
    setBusy(true);
    // Removes the message of an earlier attempt, so an old error or success isn't read as the
    // result of this save.
    clearToast();
    try {
      // Sends the working copy for all roles, not just the changed ones. What comes back is used
      // in place of what was sent, so the grid shows the values the server kept.
      const stored = await api.put<PermissionTable>('/permissions', permissionsBody(grants));
      // The owner's own session goes by the new table at once, like every call now does.
      replace(stored);
      // Tested after replace on purpose: the session must follow the stored table even if the user
      // has left the screen while the request was out. Just this screen's own state is skipped in
      // that case.
      if (!mounted.current) return;
      take(stored);
      showToast('ok', PERMISSIONS_SAVED);
    } catch (e) {
      // The edited grants are left untouched, so the user can press save again without redoing the
      // switches.
      if (mounted.current) showToast('err', failureText(e, PERMISSIONS_SAVE_FAILED), false);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Kept after the hooks, because an earlier return would change how many of them run between
  // renders.
  if (gate === 'denied') return null;

  // Built once for the two layouts below, the one without a table and the full grid, so a load
  // error and a save message appear in the same place.
  const header = <BackHeader title="Permissions" onBack={() => router.back()} backTestID="perm-back" action={null} />;
  const toastLine = <ToastLine toast={toast} testID="perm-toast" />;

  if (loading) {
    return (
      <SafeAreaView style={shared.screen}>
        <ActivityIndicator testID="perm-loading" color={lightTheme.brandPrimary} style={shared.spinner} />
      </SafeAreaView>
    );
  }

  // Without a table there is nothing to edit, and no save button is drawn. That also keeps the
  // empty initial grants from being sent as if they were the real ones.
  if (!table) {
    return (
      <SafeAreaView style={shared.screen}>
        <View style={shared.centred}>
          {header}
          {toastLine}
        </View>
      </SafeAreaView>
    );
  }

  // The card callbacks use the function form of setGrants, so two quick switches build on each
  // other and neither overwrites the first. Each passes its own g.role, the key by which the
  // changed entry is picked.
  return (
    <SafeAreaView style={shared.screen} edges={['top', 'left', 'right', 'bottom']}>
      <View style={[shared.centred, styles.fill]}>
        {header}
        {toastLine}
        <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
          <Text style={styles.intro}>What each role may do. Changes apply to everyone at once when saved.</Text>
          {grants.map((g) => (
            <RoleCard
              key={g.role}
              table={table}
              grant={g}
              onSwitch={(p, on) => setGrants((cur) => switchPermission(cur, g.role, p, on))}
              onDiscount={(pct) => setGrants((cur) => setDiscountLimit(cur, g.role, pct))}
            />
          ))}
        </ScrollView>
        <View style={styles.saveBar}>
          <BusyButton
            testID="perm-save-btn"
            label="Save Permissions"
            busy={busy}
            onPress={save}
            spinnerColor={WHITE}
            style={[styles.saveButton, busy && styles.saveBusy]}
          >
            <Icon name="content-save" size={20} color={WHITE} />
            <Text style={styles.saveText}>Save Permissions</Text>
          </BusyButton>
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * table is the stored state, used for locks and fixed roles; grant is the edited entry of one
 * role, used for the values shown.
 */
type RoleCardProps = {
  table: PermissionTable;
  grant: RoleGrantEntry;
  onSwitch: (permission: Permission, on: boolean) => void;
  onDiscount: (pct: number) => void;
};

/**
 * Fully controlled: a switch shows what grant says, and a tap changes it by way of the parent's
 * grants and a new render.
 */
function RoleCard({ table, grant, onSwitch, onDiscount }: RoleCardProps) {
  const owner = grant.role === 'OWNER';
  // Read from the edited grant and not the stored table, so the discount field appears as soon as
  // the switch is turned on and goes when it is turned off, before any save. The owner's card
  // leaves the field out.
  const discounts = grant.permissions.includes('GIVE_DISCOUNTS');
  return (
    <View style={styles.section} testID={'perm-role-' + grant.role}>
      <Text style={styles.roleTitle}>{grant.role}</Text>
      <Card style={styles.card}>
        {owner ? <Text style={styles.hint}>Always holds every permission.</Text> : null}
        {PERMISSIONS.map((p) => {
          const label = permissionLabel(p);
          // When set, lists the roles this permission is limited to. Two roles A and B give the
          // hint "Only A and B". The owner's card omits it, having its own line at the top.
          const fixed = fixedRoles(table, p);
          // Worked out from the stored table, so unsaved edits don't shift which switches are
          // locked. A locked switch still shows its value but can't be changed.
          const locked = isLocked(table, grant.role, p);
          return (
            <View key={p} style={styles.switchRow}>
              <View style={shared.rowText}>
                <Text style={styles.switchLabel}>{label}</Text>
                {fixed && !owner ? <Text style={styles.hint}>{'Only ' + fixed.join(' and ')}</Text> : null}
              </View>
              <Switch
                testID={`perm-${grant.role}-${p}`}
                accessibilityLabel={`${grant.role}: ${label}`}
                value={grant.permissions.includes(p)}
                disabled={locked}
                onValueChange={(on) => onSwitch(p, on)}
                {...switchColors('brandPrimary')}
              />
            </View>
          );
        })}
        {discounts && !owner ? (
          <View style={styles.field}>
            <Text style={styles.fieldLabel}>Largest discount %</Text>
            <NumberField
              label={`${grant.role}: largest discount %`}
              testID={`perm-${grant.role}-discount`}
              value={grant.max_discount_pct}
              whole
              onNumber={onDiscount}
            />
          </View>
        ) : null}
      </Card>
    </View>
  );
}

/**
 * saveBusy follows saveButton in the style array and changes just the opacity. When busy is false
 * that entry is false, which React Native ignores.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xl, gap: spacing.lg },
  intro: { fontSize: font.sm, color: lightTheme.muted },
  section: { gap: spacing.sm },
  roleTitle: { fontSize: font.base, fontWeight: '700', color: lightTheme.muted },
  card: { padding: spacing.md, gap: spacing.sm },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: 44 },
  switchLabel: { fontSize: font.base, color: lightTheme.onSurface, fontWeight: '600' },
  hint: { fontSize: font.sm, color: lightTheme.muted, marginTop: 2 },
  field: { gap: spacing.xs, marginTop: spacing.sm },
  fieldLabel: { fontSize: font.sm, fontWeight: '600', color: lightTheme.muted },
  saveBar: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderTopWidth: 1,
    borderTopColor: lightTheme.border,
    backgroundColor: lightTheme.surfaceSecondary,
  },
  saveButton: {
    height: 50,
    borderRadius: radius.md,
    backgroundColor: lightTheme.brandPrimary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  saveBusy: { opacity: 0.7 },
  saveText: { color: WHITE, fontSize: font.lg, fontWeight: '700' },
});
