import { forbidden, unprocessable } from '../errors.ts';
import {
  FIXED_PERMISSIONS,
  PERMISSIONS,
  discountRefusal,
  grantInForce,
  type Permission,
  type RoleGrant,
} from '@veltamo/contract/permissions';
import type { Role } from '@veltamo/contract/words';
import type { RoleGrantEntry } from '@veltamo/contract';

const roleList = (roles: readonly string[]) => (roles.length <= 1 ? roles.join('') : `${roles.slice(0, -1).join(', ')} and ${roles.at(-1)}`);

/**
 * The grants a PUT of the permission table sets, by role. Refused, naming the
 * entry, when a role comes twice, OWNER would lose anything, or a fixed
 * permission would move: such a table cannot be in force, so it is not stored.
 */
export function grantsToSet(entries: readonly RoleGrantEntry[]): Map<Role, RoleGrant> {
  const out = new Map<Role, RoleGrant>();
  entries.forEach((e, i) => {
    const at = `body/grants/${i}`;
    if (out.has(e.role)) throw unprocessable(`${at}/role: ${e.role} is listed twice`);
    const held = new Set<Permission>(e.permissions);
    if (e.role === 'OWNER' && (held.size !== PERMISSIONS.length || e.max_discount_pct !== 100)) {
      throw unprocessable(`${at}: an OWNER always holds every permission, with up to 100% discount`);
    }
    for (const [permission, roles] of Object.entries(FIXED_PERMISSIONS) as [Permission, readonly Role[]][]) {
      if (held.has(permission) !== roles.includes(e.role)) {
        throw unprocessable(`${at}/permissions: ${permission} stays with ${roleList(roles)}`);
      }
    }
    out.set(e.role, grantInForce(e.role, e));
  });
  return out;
}

/** A discount the role may not give is refused; none at all is always fine. */
export function checkDiscount(grant: RoleGrant, discountPaise: number, beforePaise: number): void {
  const refusal = discountRefusal(grant, discountPaise, beforePaise);
  if (refusal) throw forbidden(refusal);
}
