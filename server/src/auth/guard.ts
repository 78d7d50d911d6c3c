import type { FastifyInstance, FastifyRequest } from 'fastify';
import { forbidden, unauthorized } from '../errors.ts';
import { may, refusalText, type Permission } from '@veltamo/contract/permissions';
import type { Role } from './roles.ts';
import type { AuthUser } from '../types.ts';
import type { DbState, StatefulRead } from '../db/reads.ts';
import { userByIdReader, type SignedInRow } from '../db/users.ts';
import { grantsReader } from '../db/grants.ts';

const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function roleList(roles: readonly string[]): string {
  return roles.length <= 1 ? roles.join('') : `${roles.slice(0, -1).join(', ')} or ${roles[roles.length - 1]}`;
}

async function loadUser(
  app: FastifyInstance,
  userById: StatefulRead<SignedInRow>,
  req: FastifyRequest,
): Promise<{ user: AuthUser; state: DbState | undefined }> {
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
  return { user: { ...row, is_active: true }, state };
}

/** Installs `request.user` and `app.requireUser` on the root instance. */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('dbState', undefined);
  const userById = userByIdReader(app.db);
  app.decorate('requireUser', (roles?: readonly Role[]) => {
    return async (req: FastifyRequest) => {
      const { user, state } = await loadUser(app, userById, req);
      if (roles && !(roles as readonly string[]).includes(user.role)) {
        throw forbidden(`Only ${roleList(roles)} may do this`);
      }
      req.user = user;
      req.dbState = state;
    };
  });
  // The grants in force: the owner's over the defaults, read again only after a commit.
  const grants = grantsReader(app.db);
  app.decorate('roleGrants', (state?: DbState) => grants(state));
  app.decorate('requirePermission', (permission: Permission) => {
    return async (req: FastifyRequest) => {
      const { user, state } = await loadUser(app, userById, req);
      if (!may(await app.roleGrants(state), user.role, permission)) throw forbidden(refusalText(permission));
      req.user = user;
      req.dbState = state;
    };
  });
}
