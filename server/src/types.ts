import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';
import type { BootstrapResult } from './db/bootstrap.ts';
import type { TokenSigner } from './auth/tokens.ts';
import type { Role } from './auth/roles.ts';
import type { DbState } from './db/reads.ts';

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
  }
  interface FastifyRequest {
    user: AuthUser | null;
    /** The database's committed state when the user was loaded; reads of that state are current. */
    dbState: DbState | undefined;
  }
}
