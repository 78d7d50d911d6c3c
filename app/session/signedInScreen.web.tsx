import React, { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import type { SignedInScreenName } from './signedInScreen';

/**
 * A route's screen taken from the signed-in screens module, loaded when the route is
 * first drawn. Every route names the same module, so the first signed-in page fetches
 * all of them at once and the login page none of them.
 */
export function signedInScreen(name: SignedInScreenName): ComponentType {
  const Screen = lazy(() => import('../signedInScreens').then((screens) => ({ default: screens[name] as ComponentType })));
  // Held here, so a loading screen leaves the tab bar and the headers around it drawn.
  // Nothing on the first render: the page drawn at build time has no screen here, and a
  // lazy screen met while the page is taken over would make React throw that drawing
  // away with an error.
  function SignedInScreen(props: object) {
    const [hydrated, setHydrated] = useState(false);
    useEffect(() => setHydrated(true), []);
    if (!hydrated) return null;
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  SignedInScreen.displayName = name;
  return SignedInScreen;
}
