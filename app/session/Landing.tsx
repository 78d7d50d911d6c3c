import React, { useEffect, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { tokenStorage } from '../core/tokenStorage';
import { pageTakenOver } from './signedInScreen';
import { LANDING_FRAME_ID } from './storedLanding';

/**
 * `/` has no screen of its own: once the session is known the route guard sends whoever
 * opened it on, to the login or to the role's landing tab, so a signed-in start opens its
 * own tab directly instead of passing through the dashboard and its role gate first.
 * With a session stored, the browser fetches the landing tabs' route files (`preload`)
 * while the session is checked: a route found loaded is drawn at once, where one still
 * loading waits behind a fallback whose reveal React holds back.
 *
 * In the browser `frame` (the floor as it looks while loading) is drawn hidden, in the page
 * drawn at build time too: the page's head script shows it, before any other script has run,
 * on a device whose stored user lands on the floor, so that device sees its floor's frame at
 * once rather than a blank page while the app starts and the session is checked.
 */
export default function Landing({ preload, frame }: { preload?: () => Promise<unknown>; frame?: ReactNode }) {
  useEffect(() => {
    pageTakenOver();
    if (Platform.OS !== 'web' || !preload) return;
    let live = true;
    tokenStorage.getAccess().then(
      (token) => {
        if (token && live) preload().catch(() => undefined);
      },
      // An unreadable store settles as signed out: nothing to fetch.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [preload]);
  if (Platform.OS !== 'web' || !frame) return null;
  return (
    <View nativeID={LANDING_FRAME_ID} style={styles.stored}>
      {frame}
    </View>
  );
}

// Shown by the page's style only (see `storedLandingStyle`).
const styles = StyleSheet.create({ stored: { flex: 1, display: 'none' } });
