import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export const ACCESS_TOKEN_TTL_SECONDS = 12 * 60 * 60;
export const REFRESH_TOKEN_TTL_DAYS = 30;

export interface AccessClaims {
  userId: string;
  tokenVersion: number;
  /** The session the token was given in; signing out of it ends the token. Absent in older tokens. */
  sessionId?: string;
}

interface Verified {
  claims: AccessClaims;
  /** Expiry, epoch seconds. */
  exp: number;
}

/** Tokens whose signature was already checked; beyond this the oldest is forgotten. */
const VERIFIED_CACHE_SIZE = 10_000;

export class TokenSigner {
  readonly #key: Promise<webcrypto.CryptoKey>;
  readonly #now: () => number;
  // Every call of every device carries its token: checking the signature once per
  // token instead of once per call keeps HMAC and WebCrypto's thread hops off the
  // hot path. Only what the signature check accepted goes in; expiry is still
  // checked on every use, and the user behind the token is loaded by the caller.
  readonly #verified = new Map<string, Verified>();

  /** `now` gives epoch milliseconds (a fixed clock in tests). */
  constructor(secret: string, now: () => number = Date.now) {
    // Imported once; handing jose raw bytes would import the key again on every call.
    this.#key = webcrypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    // A bad secret fails on first use; not as an unhandled rejection at start.
    this.#key.catch(() => {});
    this.#now = now;
  }

  #nowSeconds(): number {
    return Math.floor(this.#now() / 1000);
  }

  async sign(claims: AccessClaims, nowSeconds = this.#nowSeconds()): Promise<string> {
    return new SignJWT(claims.sessionId === undefined ? { ver: claims.tokenVersion } : { ver: claims.tokenVersion, sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.userId)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + ACCESS_TOKEN_TTL_SECONDS)
      .sign(await this.#key);
  }

  /** The claims of a valid, unexpired token of ours, or null. */
  async verify(token: string): Promise<AccessClaims | null> {
    const now = this.#nowSeconds();
    const known = this.#verified.get(token);
    if (known) {
      // The same rule as jose's own: valid while exp is after the current second.
      if (known.exp > now) return known.claims;
      this.#verified.delete(token);
      return null;
    }
    try {
      const { payload } = await jwtVerify(token, await this.#key, {
        algorithms: ['HS256'],
        currentDate: new Date(this.#now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.ver !== 'number' || typeof payload.exp !== 'number') return null;
      const claims: AccessClaims = { userId: payload.sub, tokenVersion: payload.ver };
      if (typeof payload.sid === 'string') claims.sessionId = payload.sid;
      if (this.#verified.size >= VERIFIED_CACHE_SIZE) this.#verified.delete(this.#verified.keys().next().value!);
      this.#verified.set(token, { claims, exp: payload.exp });
      return claims;
    } catch {
      return null;
    }
  }
}

export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Refresh tokens are stored only as this digest. */
export function refreshTokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
