import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';
import type { TokenSigner } from './auth/tokens.ts';
import type { Role } from './auth/roles.ts';
import type { Permission, RoleGrant } from '@veltamo/contract/permissions';
import type { DbState } from './db/reads.ts';

/** What the first start of a database did, for the start-up lines. */
export interface BootstrapResult {
  /** Set when this start made the first owner. */
  ownerEmail?: string;
  /** Set only when the owner's password was generated; shown once, never stored. */
  generatedPassword?: string;
  seeded: boolean;
}

export interface AuthUser {
  id: string;
  email: string;
  full_name: string | null;
  role: string;
  is_active: boolean;
  token_version: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
    signer: TokenSigner;
    bootstrapResult: BootstrapResult;
    /** onRequest hook: a signed-in active user, of one of `roles` when given. */
    requireUser(roles?: readonly Role[]): (req: FastifyRequest) => Promise<void>;
    /** onRequest hook: a signed-in active user whose role holds `permission`. */
    requirePermission(permission: Permission): (req: FastifyRequest) => Promise<void>;
    /**
     * What each role may do now, every role listed. `state` is the committed state the
     * call has seen (`request.dbState`); the table is read again only when it moved.
     */
    roleGrants(state?: DbState): Promise<Readonly<Record<Role, RoleGrant>>>;
  }
  interface FastifyRequest {
    user: AuthUser | null;
    /** The database's committed state when the user was loaded; reads of that state are current. */
    dbState: DbState | undefined;
  }
}
