import React, { useEffect, useState, type ComponentType } from 'react';
import type { SignedInScreenName } from './signedInScreen';

type Screens = typeof import('../signedInScreens');

let screens: Screens | null = null;
let pending: Promise<Screens> | null = null;
// Whether the page drawn at build time has been taken over: until then a screen must draw
// what the drawn page has (nothing), or React throws the drawing away with error #419.
let takenOver = false;

/** Fetches the signed-in screens module once; a failed fetch is tried again by the next caller. */
function loadScreens(): Promise<Screens> {
  pending ??= import('../signedInScreens').then(
    (loaded) => (screens = loaded),
    (failure: unknown) => {
      pending = null;
      throw failure;
    },
  );
  return pending;
}

/** Runs `then` once the browser has painted what is committed now (at once on a hidden page, which paints nothing). */
function afterPaint(then: () => void): () => void {
  if (document.visibilityState === 'hidden') {
    then();
    return () => undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(then, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Called from an effect of a drawn page's screen: from now on screens are not being hydrated. */
export function pageTakenOver(): void {
  takenOver = true;
}

/**
 * A route's screen taken from the signed-in screens module, loaded when the route is
 * first drawn. Every route names the same module, so the first signed-in page fetches
 * all of them at once and the login page none of them. `Frame`, if given, is drawn
 * while the module loads: the screen as it looks while loading its data, light enough
 * to come with the route file.
 */
export function signedInScreen(name: SignedInScreenName, Frame?: ComponentType): ComponentType {
  // Held here, so a loading screen leaves the tab bar and the headers around it drawn.
  // Nothing while the page is taken over (the drawn page has no screen here); after that a
  // screen whose module is in is drawn at once, and one still loading is drawn by a state
  // change rather than a Suspense fallback, whose reveal React holds back by up to 300 ms.
  function SignedInScreen(props: object) {
    const [mounted, setMounted] = useState(takenOver);
    const [shown, setShown] = useState(() => takenOver && screens !== null);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      takenOver = true;
      setMounted(true);
      if (shown) return;
      let live = true;
      const load = () =>
        loadScreens().then(
          () => live && setShown(true),
          (error: unknown) => live && setFailure({ error }),
        );
      // A frame is painted first: the module's arrival and its evaluation, a long task on a
      // slow phone, would otherwise come before the frame is ever on screen.
      const cancel = Frame && !screens ? afterPaint(load) : (load(), undefined);
      return () => {
        live = false;
        cancel?.();
      };
    }, [shown]);
    // Thrown where the router's error screen for the route catches it, as a failed lazy load was.
    if (failure) throw failure.error;
    if (shown && screens) {
      const Screen = screens[name] as ComponentType;
      return <Screen {...props} />;
    }
    return mounted && Frame ? <Frame /> : null;
  }
  SignedInScreen.displayName = name;
  return SignedInScreen;
}
