import type { FastifyInstance, FastifyRequest } from 'fastify';
import { forbidden, unauthorized } from '../errors.ts';
import { may, refusalText, type Permission } from '@veltamo/contract/permissions';
import type { Role } from './roles.ts';
import type { AuthUser } from '../types.ts';
import type { DbState, StatefulRead } from '../db/reads.ts';
import { userByIdReader, type SignedInRead } from '../db/users.ts';
import { grantsReader } from '../db/grants.ts';

const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function roleList(roles: readonly string[]): string {
  return roles.length <= 1 ? roles.join('') : `${roles.slice(0, -1).join(', ')} or ${roles[roles.length - 1]}`;
}

async function loadUser(
  app: FastifyInstance,
  userById: StatefulRead<SignedInRead>,
  req: FastifyRequest,
): Promise<{ user: AuthUser; state: DbState | undefined; grantsMark: string | null }> {
  const header = req.headers.authorization;
  if (!header) throw unauthorized('Not authenticated');
  const m = BEARER.exec(header);
  if (!m) throw unauthorized('Not authenticated');
  const claims = await app.signer.verify(m[1]!);
  if (!claims) throw unauthorized('Invalid or expired token');
  // Loaded on every call, so deactivation and deletion take effect at once.
  // A token of a session that was signed out of finds nobody.
  const { rows, state } = await userById(claims.userId, claims.sessionId ?? '');
  const row = rows[0];
  if (!row) throw unauthorized('Invalid or expired token');
  if (!row.is_active) throw unauthorized('Account is deactivated');
  if (row.token_version !== claims.tokenVersion) throw unauthorized('Invalid or expired token');
  const { grants_mark: grantsMark, ...user } = row;
  return { user: { ...user, is_active: true }, state, grantsMark };
}

/** Installs `request.user` and `app.requireUser` on the root instance. */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('dbState', undefined);
  const userById = userByIdReader(app.db);
  // The grants in force: the owner's over the defaults. The user's statement reads
  // their mark too, so they are read again only when the table changed, on any process.
  const grants = grantsReader(app.db);
  app.decorate('requireUser', (roles?: readonly Role[]) => {
    return async (req: FastifyRequest) => {
      const { user, state, grantsMark } = await loadUser(app, userById, req);
      if (roles && !(roles as readonly string[]).includes(user.role)) {
        throw forbidden(`Only ${roleList(roles)} may do this`);
      }
      // Tells the grants kept to this call's state, for the route's own look.
      grants.note(grantsMark, state);
      req.user = user;
      req.dbState = state;
    };
  });
  app.decorate('roleGrants', (state?: DbState) => grants.asOf(state));
  app.decorate('requirePermission', (permission: Permission) => {
    return async (req: FastifyRequest) => {
      const { user, state, grantsMark } = await loadUser(app, userById, req);
      if (!may(await grants.atMark(grantsMark, state), user.role, permission)) throw forbidden(refusalText(permission));
      req.user = user;
      req.dbState = state;
    };
  });
}
