/*
 * Checks the two halves that decide what the start page shows before the app runs. The head script
 * is run in a bare vm context and may put a role on the html element; the generated style is then
 * searched for a selector matching that role. The halves meet only in the data-stored-role
 * attribute, so a change to its name or values has to be made in both.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { ACCESS_TOKEN_KEY, USER_KEY } from '../../core/tokenStorage';
import { LANDING_FRAME_ID, storedLandingStyle } from '../../session/storedLanding';

// The head script of `/`, run against a stand-in page: what it marks, given what the app stored.
const SCRIPT = fs.readFileSync(path.join(__dirname, '../../web/storedRole.js'), 'utf8');

/**
 * The script sees only window.localStorage and document, so using another browser global would
 * throw here. Null means the attribute was never set.
 */
function markOf(stored: Record<string, string>, { unreadable = false } = {}): string | null {
  const attributes: Record<string, string> = {};
  const localStorage = {
    getItem: (key: string) => {
      if (unreadable) throw new Error('SecurityError');
      return key in stored ? stored[key]! : null;
    },
  };
  const document = { documentElement: { setAttribute: (name: string, value: string) => (attributes[name] = value) } };
  vm.runInNewContext(SCRIPT, { window: { localStorage }, document });
  return attributes['data-stored-role'] ?? null;
}

/** Whether the page's style shows the floor's frame for a page marked with `role`. */
function frameShownFor(role: string | null): boolean {
  if (role === null) return false;
  // Cutting at the brace leaves the selector list and one rule body. The selector is compared as a
  // whole string, so a space after a comma in the style would make the lookup miss.
  const [selectors, rule] = storedLandingStyle().split('{');
  expect(rule).toBe('display:flex!important}');
  return selectors!.split(',').includes(`html[data-stored-role="${role}"] #${LANDING_FRAME_ID}`);
}

const session = (user: unknown): Record<string, string> => ({ [ACCESS_TOKEN_KEY]: 'token', [USER_KEY]: JSON.stringify(user) });

describe("the floor's frame on / before the app runs", () => {
  // Mark and frame are separate decisions: OWNER is marked, yet the style has no selector for it,
  // so no frame shows. In the last row the role contains selector characters and leaves no mark at
  // all.
  it.each<[string, Record<string, string>, string | null, boolean]>([
    ['a waiter', session({ id: 'u1', role: 'WAITER' }), 'WAITER', true],
    ['a cashier', session({ id: 'u1', role: 'CASHIER' }), 'CASHIER', true],
    ['a kitchen display', session({ id: 'u1', role: 'KITCHEN' }), 'KITCHEN', true],
    ['an owner (lands on the dashboard)', session({ id: 'u1', role: 'OWNER' }), 'OWNER', false],
    ['a manager (lands on the dashboard)', session({ id: 'u1', role: 'MANAGER' }), 'MANAGER', false],
    ['a kept user but no token (signed out)', { [USER_KEY]: JSON.stringify({ id: 'u1', role: 'WAITER' }) }, null, false],
    ['a token but no kept user', { [ACCESS_TOKEN_KEY]: 'token' }, null, false],
    ['a kept user that is not JSON', { [ACCESS_TOKEN_KEY]: 'token', [USER_KEY]: '{not json' }, null, false],
    ['a role that is not a role word', session({ id: 'u1', role: 'waiter"] body, html[x' }), null, false],
  ])('%s', (_name, stored, mark, shown) => {
    expect(markOf(stored)).toBe(mark);
    expect(frameShownFor(markOf(stored))).toBe(shown);
  });

  it('marks nothing when the storage cannot be read', () => {
    expect(markOf(session({ id: 'u1', role: 'WAITER' }), { unreadable: true })).toBeNull();
  });
});
