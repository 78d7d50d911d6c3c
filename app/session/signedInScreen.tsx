import type { ComponentType } from 'react';
import * as screens from '../signedInScreens';

export type SignedInScreenName = keyof typeof screens;

/**
 * A route's screen taken from the signed-in screens module. On phones every screen is in
 * the one bundle, so the route gets the screen itself, as a direct import would; the
 * browser build loads the module on first use instead (`signedInScreen.web.tsx`), which is
 * also the only one to draw the route's frame meanwhile.
 */
export function signedInScreen(name: SignedInScreenName, _frame?: ComponentType): ComponentType {
  return screens[name] as ComponentType;
}

/** Only the browser takes over a page drawn at build time. */
export function pageTakenOver(): void {}
