/*
 * Gives the contract package's role lists shorter names for server code.
 */
import { ADMIN_ROLES, MANAGEMENT_ROLES } from '@veltamo/contract/words';

export { ROLES, isRole, type Role } from '@veltamo/contract/words';

export const MANAGEMENT = MANAGEMENT_ROLES;
export const ADMINISTRATIVE = ADMIN_ROLES;
