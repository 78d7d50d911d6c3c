// Who may register, change or delete whom, and the e-mail a new account keeps.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HttpError } from '../src/errors.ts';
import { accountEmail, checkMayChange, checkMayDelete, checkMayRegister, type StaffMember } from '../src/domain/staff.ts';

/**
 * A refusal is held as status and message together, so one deepEqual checks both against the
 * expected row.
 */
type Outcome = 'allowed' | [number, string];

/**
 * Turns a thrown refusal into a value the tables can compare. The rule's own return value is
 * dropped: if accountEmail accepted a bad address, the result would be 'allowed' and the
 * comparison with the 422 pair would fail.
 */
function outcome(rule: () => unknown): Outcome {
  try {
    rule();
    return 'allowed';
  } catch (err) {
    // Only an HttpError counts as a refusal. Anything else, such as a TypeError inside a rule, is
    // thrown again and fails the test instead of passing for a "no".
    if (err instanceof HttpError) return [err.statusCode, err.message];
    throw err;
  }
}

/**
 * Two owners and two admins with different ids let the tables tell "same role" from "same
 * account".
 */
const owner: StaffMember = { id: 'o1', role: 'OWNER' };
const owner2: StaffMember = { id: 'o2', role: 'OWNER' };
const admin: StaffMember = { id: 'a1', role: 'ADMIN' };
const admin2: StaffMember = { id: 'a2', role: 'ADMIN' };
const waiter: StaffMember = { id: 'w1', role: 'WAITER' };

const OWN_CHANGE: Outcome = [409, 'You cannot change your own account'];
const OWN_DELETE: Outcome = [409, 'You cannot delete your own account'];
const OWNER_CHANGE: Outcome = [403, 'Only an OWNER may change an OWNER account'];
const MAKE_OWNER: Outcome = [403, 'Only an OWNER may make another OWNER'];
const OWNER_DELETE: Outcome = [403, 'An OWNER account cannot be deleted'];

describe('staff rules', () => {
  it('lets only an OWNER register an OWNER', () => {
    const cases: [StaffMember, string, Outcome][] = [
      [owner, 'OWNER', 'allowed'],
      [owner, 'ADMIN', 'allowed'],
      [admin, 'ADMIN', 'allowed'],
      [admin, 'WAITER', 'allowed'],
      [admin, 'OWNER', [403, 'Only an OWNER may create another OWNER']],
      [waiter, 'OWNER', [403, 'Only an OWNER may create another OWNER']],
    ];
    for (const [actor, role, want] of cases) {
      assert.deepEqual(outcome(() => checkMayRegister(actor, role)), want, `${actor.role} registers ${role}`);
    }
  });

  it('refuses changes of one’s own account, of an OWNER by a non-OWNER and promotions to OWNER by a non-OWNER', () => {
    // Columns are label, actor, target, patch and expected outcome. An empty patch stands for a
    // change that leaves the role out, and the last row shows that a role key holding undefined
    // counts the same: an admin may still edit the waiter.
    const cases: [string, StaffMember, StaffMember, { role?: string }, Outcome][] = [
      ['owner edits self', owner, owner, {}, OWN_CHANGE],
      ['admin edits self', admin, admin, {}, OWN_CHANGE],
      // Their own account comes first, even for a promotion they may not make.
      ['admin promotes self', admin, admin, { role: 'OWNER' }, OWN_CHANGE],
      ['owner edits another owner', owner, owner2, {}, 'allowed'],
      ['owner demotes another owner', owner, owner2, { role: 'ADMIN' }, 'allowed'],
      ['owner promotes an admin', owner, admin, { role: 'OWNER' }, 'allowed'],
      ['owner edits a waiter', owner, waiter, { role: 'MANAGER' }, 'allowed'],
      ['admin edits an owner', admin, owner, {}, OWNER_CHANGE],
      ['admin demotes an owner', admin, owner, { role: 'WAITER' }, OWNER_CHANGE],
      ['admin promotes a waiter to owner', admin, waiter, { role: 'OWNER' }, MAKE_OWNER],
      ['admin promotes an admin to owner', admin, admin2, { role: 'OWNER' }, MAKE_OWNER],
      ['admin edits another admin', admin, admin2, {}, 'allowed'],
      ['admin edits a waiter', admin, waiter, { role: 'MANAGER' }, 'allowed'],
      ['admin leaves the role alone', admin, waiter, { role: undefined }, 'allowed'],
    ];
    for (const [what, actor, target, patch, want] of cases) {
      assert.deepEqual(outcome(() => checkMayChange(actor, target, patch)), want, what);
    }
  });

  it('refuses deleting one’s own account and any OWNER account', () => {
    // An owner deleting themselves expects 409, not the 403 for OWNER accounts, so the own-account
    // check has to run first. Unlike a change, deleting another OWNER is refused even to an OWNER.
    const cases: [string, StaffMember, StaffMember, Outcome][] = [
      ['owner deletes self', owner, owner, OWN_DELETE],
      ['admin deletes self', admin, admin, OWN_DELETE],
      ['owner deletes another owner', owner, owner2, OWNER_DELETE],
      ['admin deletes an owner', admin, owner, OWNER_DELETE],
      ['owner deletes an admin', owner, admin, 'allowed'],
      ['admin deletes another admin', admin, admin2, 'allowed'],
      ['admin deletes a waiter', admin, waiter, 'allowed'],
    ];
    for (const [what, actor, target, want] of cases) {
      assert.deepEqual(outcome(() => checkMayDelete(actor, target)), want, what);
    }
  });

  it('keeps a new account’s e-mail folded, trimmed and lower-case, and refuses what is not one or hides characters', () => {
    // The last row uses full-width letters, which must be folded to ASCII before the address is
    // kept. The middle row pins that dots and a plus tag survive.
    const kept: [string, string][] = [
      ['  Boss@Example.COM ', 'boss@example.com'],
      ['first.last+tag@sub.example.in', 'first.last+tag@sub.example.in'],
      ['ｏｗｎｅｒ@ｅｘａｍｐｌｅ.ｃｏｍ', 'owner@example.com'],
    ];
    for (const [given, want] of kept) assert.equal(accountEmail(given), want, given);
    // The first row breaks the overall shape, the second the dot-separated domain, and the last
    // two hide characters inside an otherwise valid address. The leading U+FEFF matters for order:
    // JavaScript's trim() removes it as white space, so hidden characters must be looked for
    // before trimming, or that row would be accepted.
    const bad = [
      'no-at-sign', '@example.com', 'someone@', 'a@b@c', 'two words@example.com', '   ',
      'a@b', 'a@b.', 'a@.b', 'a@b..c',
      'own\u200Ber@example.com', '\uFEFFowner@example.com', 'own\u00ADer@example.com', 'owner@exa\u2060mple.com',
      'owner@example.com\u202E', '\u200Fowner@example.com', 'own\u2066er@example.com', 'owner\u0007@example.com',
    ];
    // JSON.stringify puts quotes round the input, so a blank address is still visible in a failure
    // message.
    for (const e of bad) assert.deepEqual(outcome(() => accountEmail(e)), [422, 'Enter a valid e-mail address'], JSON.stringify(e));
  });
});
