import { Icon } from '../components/Icon';
import { useFonts } from 'expo-font';
import { Stack, useRouter, useSegments } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { GestureRoot } from '../components/GestureRoot';
import { ThemeProvider, useTheme } from '../theme';
import { AuthProvider, useAuth } from './AuthProvider';
import { PermissionsProvider } from '../core/permissions';
import { registerServiceWorker } from '../core/serviceWorker';
import { guardTarget } from './guard';
import { OfflineOrderSender } from '../ordering';

// Before anything is drawn: the splash stays until the icon font settles.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
// The browser build keeps its shell for offline starts (a no-op on phones).
registerServiceWorker();

/** The app's frame: fonts and splash, providers, and the guarded root stack. */
export default function RootLayout() {
  const [loaded, error] = useFonts(Icon.font);
  const ready = loaded || error != null;

  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  if (!ready) return null;
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <ThemeProvider>
          <AuthProvider>
            <SessionPermissions>
              <RootNav />
            </SessionPermissions>
          </AuthProvider>
        </ThemeProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** What the signed-in user's role may do, for every screen below. */
function SessionPermissions({ children }: { children: React.ReactNode }) {
  const { user } = useAuth();
  return (
    <PermissionsProvider user={user}>
      {/* Orders kept while the back-end was out of reach go out from here, whatever screen is open.
          Drawn only for a user: it has nothing to send without one, and the login page need not load it. */}
      {user ? <OfflineOrderSender userId={user.id} /> : null}
      {children}
    </PermissionsProvider>
  );
}

/** The root stack under the route guard: whoever may not stay on a route is sent on. */
export function RootNav() {
  const { mode, theme } = useTheme();
  // The session settling or a route change must not draw the stack again: only the guard reads them.
  const screenOptions = useMemo(
    () => ({ headerShown: false, contentStyle: { backgroundColor: theme.surface } }),
    [theme.surface],
  );

  return (
    <View style={[styles.fill, { backgroundColor: theme.surface }]}>
      <StatusBar style={mode === 'dark' ? 'light' : 'dark'} />
      <Stack screenOptions={screenOptions} />
      <SessionGuard />
    </View>
  );
}

/** Sends on whoever may not stay on the current route; draws nothing. After the stack, so it moves a mounted navigator. */
function SessionGuard() {
  const { user, loading } = useAuth();
  const segments = useSegments() as string[];
  const router = useRouter();
  const firstSegment = segments[0];

  useEffect(() => {
    const target = guardTarget({ user, loading, firstSegment });
    if (target) router.replace(target as never);
  }, [user, loading, firstSegment, router]);

  return null;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
