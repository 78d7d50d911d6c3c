import { ROLES } from '@veltamo/contract/words';
import { landingRoute, TABLES_ROUTE } from './guard';

/** The element of `/` holding the floor's frame, shown before the app runs for a stored floor role. */
export const LANDING_FRAME_ID = 'landing-floor';

/** The roles whose landing tab is the floor. */
export const FLOOR_LANDING_ROLES = ROLES.filter((role) => landingRoute({ role }) === TABLES_ROUTE);

/**
 * The page style that shows the floor's frame on `/` when the head script (`web/storedRole.js`)
 * has marked the page with a stored role that lands on the floor; any other page, role or
 * none leaves it hidden.
 */
export function storedLandingStyle(): string {
  const selectors = FLOOR_LANDING_ROLES.map((role) => `html[data-stored-role="${role}"] #${LANDING_FRAME_ID}`);
  return `${selectors.join(',')}{display:flex!important}`;
}
