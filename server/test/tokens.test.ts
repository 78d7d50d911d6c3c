// Access tokens: a token once accepted keeps its expiry, and nothing unverified is remembered.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ACCESS_TOKEN_TTL_SECONDS, TokenSigner } from '../src/auth/tokens.ts';

const SECRET = 'token-test-secret-0123456789abcdef';
const T0 = Date.UTC(2026, 11, 22, 12, 0, 0);

/**
 * `now` reads `c.ms` at each call, so assigning `ms` later moves the time for a signer that
 * already holds the function. It needs no `this` and can be passed on its own.
 */
function clock(start: number) {
  const c = { ms: start, now: () => c.ms };
  return c;
}

describe('access tokens', () => {
  it('expires at the same second whether the token was seen before or not', async () => {
    const claims = { userId: 'u-1', tokenVersion: 3 };
    // The last millisecond before expiry: (TTL - 1) * 1000 + 999 is TTL * 1000 - 1 after T0. One
    // more millisecond lands exactly on T0 + TTL, where the token must be refused.
    const lastValidMs = T0 + (ACCESS_TOKEN_TTL_SECONDS - 1) * 1000 + 999;
    for (const seenBefore of [false, true]) {
      const c = clock(T0);
      // A new signer for each pass, so the unseen case can't profit from what the other one
      // remembered.
      const signer = new TokenSigner(SECRET, c.now);
      const token = await signer.sign(claims);
      if (seenBefore) assert.deepEqual(await signer.verify(token), claims);
      c.ms = lastValidMs;
      assert.deepEqual(await signer.verify(token), claims, `valid to its last second (seen before: ${seenBefore})`);
      c.ms = lastValidMs + 1;
      assert.equal(await signer.verify(token), null, `expired (seen before: ${seenBefore})`);
      assert.equal(await signer.verify(token), null, 'and stays expired');
    }
  });

  it('refuses a token of another secret or with a changed signature, also after the genuine one was accepted', async () => {
    const c = clock(T0);
    const signer = new TokenSigner(SECRET, c.now);
    const other = new TokenSigner(`${SECRET}-other`, c.now);
    const token = await signer.sign({ userId: 'u-2', tokenVersion: 0 });
    assert.deepEqual(await signer.verify(token), { userId: 'u-2', tokenVersion: 0 });
    const lastChar = token.at(-1) === 'A' ? 'B' : 'A';
    // The last case keeps header and signature but swaps the payload for user u-3. Its `exp` of
    // 9e9 seconds lies far ahead, so expiry can't be what refuses it.
    const cases: [string, string][] = [
      ['changed signature', token.slice(0, -1) + lastChar],
      ['signed with another secret', await other.sign({ userId: 'u-2', tokenVersion: 0 })],
      ['another subject under the old signature', token.replace(token.split('.')[1]!, Buffer.from(JSON.stringify({ sub: 'u-3', ver: 0, exp: 9e9 })).toString('base64url'))],
    ];
    for (const [name, forged] of cases) {
      assert.equal(await signer.verify(forged), null, name);
      // The second call would catch a signer that remembers a token before checking it.
      assert.equal(await signer.verify(forged), null, `${name}, asked again`);
    }
    assert.deepEqual(await signer.verify(token), { userId: 'u-2', tokenVersion: 0 });
  });
});
