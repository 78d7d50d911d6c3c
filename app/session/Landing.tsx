import { useEffect } from 'react';
import { Platform } from 'react-native';
import { tokenStorage } from '../core/tokenStorage';
import { pageTakenOver } from './signedInScreen';

/**
 * `/` has no screen of its own: once the session is known the route guard sends whoever
 * opened it on, to the login or to the role's landing tab, so a signed-in start opens its
 * own tab directly instead of passing through the dashboard and its role gate first.
 * With a session stored, the browser fetches the landing tabs' route files (`preload`)
 * while the session is checked: a route found loaded is drawn at once, where one still
 * loading waits behind a fallback whose reveal React holds back.
 */
export default function Landing({ preload }: { preload?: () => Promise<unknown> }) {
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
  return null;
}
