/*
 * Draws the More tab: who is signed in, the dark mode switch, the management links, the day close
 * report, the account card and the sign-out button. The auth context supplies the user, whose role
 * picks the links through `moreRowsFor`, while a separate permission decides on the report. The
 * parts about a person are left out while there is no user, and the rest is drawn regardless.
 * Theme changes and sign-out go back through the same hooks, so the screen keeps no state of its
 * own.
 */
import { Icon } from '../components/Icon';
import { useRouter } from 'expo-router';
import React, { useMemo } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Card } from '../components/Card';
import { SWITCH_TARGET } from '../components/switchColors';
import { usePermissions } from '../core/permissions';
import { font, radius, spacing, tint, useTheme, WHITE, type Palette } from '../theme';
import { AccountCard } from './AccountCard';
import { MoreRow, MoreRowLead } from './MoreRow';
import { useAuth } from './AuthProvider';
import { displayName, moreRowsFor } from './nav';

// react-native-web draws the "on" thumb in its own colour unless told otherwise.
const webThumb = { activeThumbColor: WHITE } as object;

/**
 * Has to cope with a null `user`, which it sees before the session is known and possibly for a
 * moment after sign-out; each read of the user below is guarded for that.
 */
export default function MoreScreen() {
  const { user, signOut } = useAuth();
  const { mode, theme, toggle } = useTheme();
  const router = useRouter();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // Without a user the role is undefined and the list is still not empty: Bills History is shown
  // to everyone, so the Management card has at least one row.
  const rows = moreRowsFor(user?.role);
  // The permission alone is not enough; the section also waits for a user. The hook has to stay on
  // the left of `&&`: placed after the user test it would be skipped on some renders, and React
  // needs the same hooks in the same order each time.
  const reports = usePermissions().mayDo('VIEW_REPORTS') && user != null;
  // One flag sets both the switch and the icon beside it, so the two cannot disagree.
  const dark = mode === 'dark';

  // Does not navigate: clearing the user is left to `signOut`, and with no user `guardTarget`
  // answers with the login route. The catch keeps a failure from surfacing as an unhandled
  // rejection.
  const onSignOut = () => {
    // A store failure leaves the user signed in; there is nothing more to say here.
    signOut().catch(() => undefined);
  };

  // The switch ignores the value it is handed and calls `toggle`; its position comes back from the
  // theme's mode, so it moves only when the mode really changed. Management rows carry a line
  // above from the second on: three rows give two lines, and a single row gives none. The `as
  // never` casts get plain strings past the router's route types, so the compiler will not notice
  // a mistyped path; check it against the route files by hand.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.column}>
          {user ? (
            <Card palette={theme} style={[styles.card, styles.profile]}>
              <View style={styles.avatar}>
                <Icon name="account" size={32} color={theme.brandPrimary} />
              </View>
              <View style={styles.grow}>
                <Text testID="more-user-name" style={styles.name} numberOfLines={1}>
                  {displayName(user)}
                </Text>
                <Text style={styles.email} numberOfLines={1}>
                  {user.email}
                </Text>
                <View style={styles.pill}>
                  <Text style={styles.pillText}>{user.role}</Text>
                </View>
              </View>
            </Card>
          ) : null}

          <Text style={styles.section}>Appearance</Text>
          <Card palette={theme} style={styles.card}>
            <View style={styles.row}>
              <MoreRowLead
                icon={dark ? 'weather-night' : 'white-balance-sunny'}
                label="Dark Mode"
                hint="Reduce eye strain in low light"
              />
              <Switch
                testID="more-darkmode-toggle"
                // On the web the role would land on the wrapper, not on the switch's own input.
                accessibilityRole={Platform.OS === 'web' ? undefined : 'switch'}
                accessibilityLabel="Dark Mode"
                style={SWITCH_TARGET}
                value={dark}
                onValueChange={() => toggle()}
                trackColor={{ false: theme.border, true: theme.brandPrimary }}
                thumbColor={WHITE}
                ios_backgroundColor={theme.border}
                {...webThumb}
              />
            </View>
          </Card>

          <Text style={styles.section}>Management</Text>
          <Card palette={theme} style={styles.card}>
            {rows.map((row, index) => (
              <MoreRow
                key={row.route}
                testID={`more-item-${row.label}`}
                icon={row.icon}
                label={row.label}
                hint={row.hint}
                onPress={() => router.push(row.route as never)}
                divided={index > 0}
              />
            ))}
          </Card>

          {reports ? (
            <>
              <Text style={styles.section}>Reports</Text>
              <Card palette={theme} style={styles.card}>
                <MoreRow
                  testID="more-day-close"
                  icon="calendar-check-outline"
                  label="Day Close"
                  hint="A day's sales, tax and payments"
                  onPress={() => router.push('/day-close' as never)}
                />
              </Card>
            </>
          ) : null}

          {user ? <AccountCard /> : null}

          <Pressable
            testID="more-signout-button"
            accessibilityRole="button"
            accessibilityLabel="Sign Out"
            onPress={onSignOut}
            style={styles.signOut}
          >
            <Icon name="logout" size={20} color={theme.error} aria-hidden />
            <Text style={styles.signOutText}>Sign Out</Text>
          </Pressable>

          <Text style={styles.footer}>Veltamo Restaurant ERP · v2.1</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Made per palette and memoised above, so switching the mode recolours the whole screen. The
 * column fills a phone's width and stops at 640 on wider screens, where `alignItems` on the
 * content centres it. The avatar is a circle because its radius, 28, is half its side of 56;
 * change the two together. `minWidth: 0` on `grow` lets a long name or e-mail be cut to its one
 * line instead of widening the card.
 */
function makeStyles(theme: Palette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: theme.surface },
    content: { padding: spacing.lg, paddingBottom: spacing['2xl'], alignItems: 'center' },
    column: { width: '100%', maxWidth: 640 },
    card: { overflow: 'hidden' },
    profile: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.lg },
    avatar: {
      width: 56,
      height: 56,
      borderRadius: 28,
      backgroundColor: theme.brandTertiary,
      alignItems: 'center',
      justifyContent: 'center',
    },
    grow: { flex: 1, minWidth: 0 },
    name: { fontSize: font.lg, fontWeight: '700', color: theme.onSurface },
    email: { fontSize: font.sm, color: theme.muted, marginTop: 2 },
    pill: {
      alignSelf: 'flex-start',
      backgroundColor: theme.brandTertiary,
      borderRadius: radius.pill,
      paddingHorizontal: spacing.sm,
      paddingVertical: 2,
      marginTop: spacing.xs,
    },
    pillText: { fontSize: font.sm, fontWeight: '600', color: theme.onBrandTertiary },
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
    row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md },
    signOut: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: spacing.sm,
      marginTop: spacing.xl,
      padding: spacing.md,
      borderRadius: radius.md,
      backgroundColor: tint(theme.error, '10'),
    },
    signOutText: { fontSize: font.base, fontWeight: '700', color: theme.error },
    footer: { textAlign: 'center', color: theme.muted, fontSize: font.sm, marginTop: spacing.xl },
  });
}
