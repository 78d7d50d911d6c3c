import type { ComponentType } from 'react';
import * as screens from '../signedInScreens';

export type SignedInScreenName = keyof typeof screens;

/**
 * A route's screen taken from the signed-in screens module. On phones every screen is in
 * the one bundle, so the route gets the screen itself, as a direct import would; the
 * browser build loads the module on first use instead (`signedInScreen.web.tsx`).
 */
export function signedInScreen(name: SignedInScreenName): ComponentType {
  return screens[name] as ComponentType;
}
