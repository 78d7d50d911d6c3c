/*
 * Draws the login form and runs one sign-in at a time. The outer component reads `signIn` from the
 * auth context and hands it to a memoised form, which keeps the typed text, the busy flag and the
 * error to itself. A submit checks that both fields are filled, awaits `signIn`, and turns a
 * rejection into text under the fields. Success draws nothing here: once a user is set,
 * `guardTarget` names the landing route for anyone still on the login.
 */
import { Icon } from '../components/Icon';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BusyButton } from '../components/BusyButton';
import { demoAccount } from '../core/config';
import { failureText } from '../core/failure';
import { useMounted } from '../hooks/useMounted';
import { diagonalGradient, font, horizontalGradient, lightTheme, radius, spacing, WHITE } from '../theme';
import { useAuth } from './AuthProvider';
import { LOGIN_FALLBACK_ERROR, LOGIN_FIELDS_EMPTY } from './messages';

/**
 * Reads the context but draws nothing from it, so a change of `user` or `loading` runs this small
 * function again and stops at the memo below, as long as `signIn` is still the same function.
 */
export default function LoginScreen() {
  const { signIn } = useAuth();
  return <LoginForm signIn={signIn} />;
}

/**
 * Must reject when the sign-in fails: a rejection is the form's only sign of failure, and a
 * resolved promise shows no message at all.
 */
type SignIn = (email: string, password: string) => Promise<void>;

// Kept apart from the session read above: the session settling on the first load must not draw the form again.
const LoginForm = React.memo(function LoginForm({ signIn }: { signIn: SignIn }) {
  // The demo account, where one is configured, fills both fields on the first render only; after
  // that the fields hold whatever is typed.
  const [email, setEmail] = useState(demoAccount?.email ?? '');
  const [password, setPassword] = useState(demoAccount?.password ?? '');
  // Drives the button's look. It cannot guard against a second submit, because a running handler
  // still sees the value from the render that created it.
  const [busy, setBusy] = useState(false);
  // Null hides the error line; a text shows it and, through the alert role, has it announced to
  // screen readers.
  const [error, setError] = useState<string | null>(null);
  // Read after the await, when the screen may be gone already.
  const mounted = useMounted();
  // Enter can arrive while a sign-in runs; the button alone is disabled then.
  const busyRef = useRef(false);

  // Shared by the button and by the return key of both inputs. A rejected `signIn` is caught
  // inside, so the inputs can drop the promise with `void` and leave no unhandled rejection
  // behind.
  const onSubmit = async () => {
    // Comes before the field check, so an Enter during a running sign-in neither changes the
    // message nor sends a second request.
    if (busyRef.current) return;
    // Only the e-mail is trimmed for this test: an e-mail of three spaces counts as empty, while a
    // password of three spaces passes and is sent as typed.
    if (!email.trim() || !password) {
      setError(LOGIN_FIELDS_EMPTY);
      // Leaves before the busy flags are set, so there is nothing to release on this path.
      return;
    }
    // Set in the same synchronous run as the check above. Of two Enter presses in quick succession
    // the second already finds true here, even if React has not drawn the disabled button yet.
    busyRef.current = true;
    // Takes away the message of the previous attempt, so it does not stand beside the new
    // attempt's spinner.
    setError(null);
    setBusy(true);
    try {
      // Spaces around the e-mail are dropped, as keyboards often add one after a suggestion; the
      // password goes unchanged, since a space can be part of it.
      await signIn(email.trim(), password);
    } catch (failure) {
      // The typed e-mail and password stay in their fields after a failure, so the user can
      // correct one and submit again.
      if (mounted.current) setError(failureText(failure, LOGIN_FALLBACK_ERROR));
    } finally {
      // Released in `finally`, so a failed attempt does not lock the form for good. A ref can be
      // written without the mounted check, because writing it draws nothing.
      busyRef.current = false;
      // A successful sign-in usually unmounts this screen before we get here.
      if (mounted.current) setBusy(false);
    }
  };

  // With "handled", a tap on the button while the keyboard is open presses it; by default that
  // first tap would only close the keyboard. The keyboard padding is added on iOS alone.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <LinearGradient
            colors={diagonalGradient.colors}
            start={diagonalGradient.start}
            end={diagonalGradient.end}
            style={styles.badge}
          >
            <Icon name="silverware-fork-knife" size={36} color={WHITE} />
          </LinearGradient>
          <Text testID="login-title" style={styles.title}>
            Veltamo
          </Text>
          <Text style={styles.subtitle}>Restaurant ERP — Sign in to continue</Text>

          <View style={styles.card}>
            <Text style={styles.label}>Email</Text>
            <View style={styles.field}>
              <Icon name="email-outline" size={20} color={lightTheme.muted} />
              <TextInput
                testID="login-email-input"
                accessibilityLabel="Email"
                style={styles.input}
                value={email}
                onChangeText={setEmail}
                placeholder="you@restaurant.com"
                placeholderTextColor={lightTheme.muted}
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="email-address"
                autoComplete="email"
                inputMode="email"
                returnKeyType="go"
                onSubmitEditing={() => void onSubmit()}
              />
            </View>

            <Text style={styles.label}>Password</Text>
            <View style={styles.field}>
              <Icon name="lock-outline" size={20} color={lightTheme.muted} />
              <TextInput
                testID="login-password-input"
                accessibilityLabel="Password"
                style={styles.input}
                value={password}
                onChangeText={setPassword}
                placeholder="Your password"
                placeholderTextColor={lightTheme.muted}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                returnKeyType="go"
                onSubmitEditing={() => void onSubmit()}
              />
            </View>

            {error ? (
              <Text testID="login-error" style={styles.error} accessibilityRole="alert">
                {error}
              </Text>
            ) : null}

            <BusyButton
              testID="login-submit-button"
              label="Sign In"
              busy={busy}
              onPress={onSubmit}
              spinnerColor={WHITE}
              style={({ pressed }) => [styles.submit, pressed && styles.pressed]}
              gradient={horizontalGradient}
              fillStyle={styles.submitFill}
            >
              <Text style={styles.submitText}>Sign In</Text>
              <Icon name="arrow-right" size={20} color={WHITE} />
            </BusyButton>

            {demoAccount ? (
              <View style={styles.hint}>
                <Icon name="information-outline" size={18} color={lightTheme.brandPrimary} />
                <Text style={styles.hintText}>Demo Owner: {demoAccount.email}</Text>
              </View>
            ) : null}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
});

/**
 * Built once, from the light palette, so the login looks the same whichever theme mode is on.
 * `flexGrow` centres the form on a tall screen and still lets it scroll on a short one; `minWidth:
 * 0` lets the input shrink inside its row instead of pushing past the border.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.surface },
  fill: { flex: 1 },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  badge: {
    width: 72,
    height: 72,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  title: { fontSize: 30, fontWeight: '700', color: lightTheme.onSurface },
  subtitle: { fontSize: font.base, color: lightTheme.muted, marginTop: spacing.xs, marginBottom: spacing.xl, textAlign: 'center' },
  card: {
    width: '100%',
    maxWidth: 480,
    backgroundColor: lightTheme.surfaceSecondary,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: spacing.xl,
  },
  label: { fontSize: font.sm, color: lightTheme.muted, marginBottom: spacing.xs, marginTop: spacing.sm },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: lightTheme.surface,
    borderColor: lightTheme.border,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    marginBottom: spacing.sm,
  },
  input: { flex: 1, minWidth: 0, minHeight: 44, fontSize: font.lg, color: lightTheme.onSurface, paddingVertical: spacing.md },
  error: { fontSize: font.sm, color: lightTheme.error, marginTop: spacing.xs },
  submit: { marginTop: spacing.lg, borderRadius: radius.md, overflow: 'hidden' },
  pressed: { opacity: 0.85 },
  submitFill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 52,
    paddingHorizontal: spacing.lg,
  },
  submitText: { color: WHITE, fontSize: font.lg, fontWeight: '700' },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    backgroundColor: lightTheme.brandTertiary,
    borderRadius: radius.md,
    padding: spacing.md,
    marginTop: spacing.lg,
  },
  hintText: { flex: 1, fontSize: font.sm, color: lightTheme.onBrandTertiary },
});
