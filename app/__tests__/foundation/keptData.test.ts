/*
 * Checks the rules for answers a device keeps for times when the server can't be reached: which
 * paths qualify, who may read an answer, how long it lasts and how many tables fit. The list
 * functions get their list and, where age matters, the time as arguments, so each test builds its
 * own list against a fixed clock and compares what comes back. The later tests cover when kept
 * answers may be shown and how they are read back from stored text.
 */
import { ApiError } from '../../core/api';
import {
  answerFor,
  isKeptPath,
  KEPT_MAX_AGE_MS,
  KEPT_MAX_TABLES,
  KEPT_TOUCH_MS,
  keptText,
  mayShowKept,
  parseKept,
  pruneKept,
  tableOfPath,
  touchAnswer,
  withAnswer,
  withoutUser,
  type KeptAnswer,
} from '../../core/keptData';
import { localDateTime } from '../../format';
import { keptTableAt } from '../../ordering/tableDetail';
import { table } from '../ordering/fixtures';

const NOW = Date.parse('2026-03-05T19:42:00Z');
const HOUR = 60 * 60 * 1000;

const answer = (user_id: string, path: string, saved_at = NOW, value: unknown = [path]): KeptAnswer => ({ user_id, path, saved_at, value });

describe('which answers are kept', () => {
  // The whole path has to match: a longer path, a bare table and a query string are refused, and a
  // refused path yields no table id either.
  test.each([
    ['/tables', true, null],
    ['/menu', true, null],
    ['/categories', true, null],
    ['/tables/t7/orders', true, 't7'],
    ['/tables/t7/bills', true, 't7'],
    ['/tables/t7', false, null],
    ['/tables/t7/orders/extra', false, null],
    ['/orders/kds', false, null],
    ['/bills', false, null],
    ['/tables?x=1', false, null],
  ])('%s: kept %s, table %s', (path, kept, tableId) => {
    expect(isKeptPath(path)).toBe(kept);
    expect(tableOfPath(path)).toBe(tableId);
  });

  test('a path that is not kept leaves the list as it was', () => {
    const list = [answer('u1', '/tables')];
    expect(withAnswer(list, answer('u1', '/orders/kds'), NOW)).toEqual(list);
  });
});

describe('keeping and reading answers', () => {
  test("a new answer takes the place of the user's earlier one for that path only", () => {
    const list = [answer('u1', '/tables', NOW - HOUR, ['old']), answer('u2', '/tables', NOW - HOUR, ['theirs']), answer('u1', '/menu')];
    const next = withAnswer(list, answer('u1', '/tables', NOW, ['new']), NOW);
    // The replaced answer is removed and the new one goes to the end, which is why u2 now comes
    // before u1.
    expect(next.filter((a) => a.path === '/tables').map((a) => [a.user_id, a.value])).toEqual([
      ['u2', ['theirs']],
      ['u1', ['new']],
    ]);
    expect(answerFor(next, 'u1', '/menu', NOW)?.value).toEqual(['/menu']);
  });

  test.each([
    ['the same user', 'u1', '/tables', NOW - HOUR, ['u1 floor']],
    ['another user', 'u2', '/tables', NOW - HOUR, undefined],
    ['nobody signed in', null, '/tables', NOW - HOUR, undefined],
    ['another path', 'u1', '/menu', NOW - HOUR, undefined],
    ['just young enough', 'u1', '/tables', NOW - KEPT_MAX_AGE_MS, ['u1 floor']],
    ['too old', 'u1', '/tables', NOW - KEPT_MAX_AGE_MS - 1, undefined],
  ])('read by %s', (_what, reader, path, savedAt, expected) => {
    const list = [answer('u1', '/tables', savedAt, ['u1 floor'])];
    // The age limit is inclusive: an answer exactly KEPT_MAX_AGE_MS old is still read, one a
    // millisecond older is not. A null reader gets nothing, even with a fresh answer on that path.
    expect(answerFor(list, reader, path, NOW)?.value).toEqual(expected);
  });

  test('an answer seen again counts from now; the same answer of other users keeps its time', () => {
    const list = [answer('u1', '/tables', NOW - 11 * HOUR), answer('u2', '/tables', NOW - 11 * HOUR)];
    const touched = touchAnswer(list, 'u1', '/tables', NOW);
    expect(touched.map((a) => a.saved_at)).toEqual([NOW, NOW - 11 * HOUR]);
    // Two hours on, u1's touched answer is 2 hours old and u2's is 13, which is past the limit.
    expect(answerFor(touched, 'u1', '/tables', NOW + 2 * HOUR)).toBeDefined();
    expect(answerFor(touched, 'u2', '/tables', NOW + 2 * HOUR)).toBeUndefined();
  });

  test.each([
    ['under a minute ago', KEPT_TOUCH_MS - 1, false],
    ['a minute ago', KEPT_TOUCH_MS, true],
  ])('an answer kept %s moves on: %s', (_what, age, moves) => {
    const list = [answer('u1', '/tables', NOW - age)];
    const touched = touchAnswer(list, 'u1', '/tables', NOW);
    // Below KEPT_TOUCH_MS the very same array comes back, so a caller can tell by identity that
    // nothing changed; at exactly that age the time moves to now.
    expect(touched === list).toBe(!moves);
    expect(touched[0]!.saved_at).toBe(moves ? NOW : NOW - age);
  });

  test("signing out drops that user's answers and no one else's", () => {
    const list = [answer('u1', '/tables'), answer('u2', '/tables'), answer('u1', '/tables/t1/orders')];
    expect(withoutUser(list, 'u1')).toEqual([answer('u2', '/tables')]);
  });
});

describe('bounds', () => {
  test('answers older than the limit are dropped at the next change', () => {
    const list = [answer('u1', '/menu', NOW - KEPT_MAX_AGE_MS - 1), answer('u1', '/categories', NOW - HOUR)];
    expect(pruneKept(list, NOW).map((a) => a.path)).toEqual(['/categories']);
  });

  test('per user, only the tables opened last are kept, with both their lists; the floor and menu stay', () => {
    // Both are 10 hours old, older than every table entry of u1 below, so their survival shows
    // that they don't count towards the table limit.
    const list: KeptAnswer[] = [answer('u1', '/tables', NOW - 10 * HOUR), answer('u1', '/menu', NOW - 10 * HOUR)];
    // Two tables more than the limit, so t0 and t1, the longest unopened, have to go and t2 is the
    // oldest that stays.
    for (let i = 0; i < KEPT_MAX_TABLES + 2; i++) {
      // Table i was opened i minutes after the first; its bills a second after its orders.
      list.push(answer('u1', `/tables/t${i}/orders`, NOW - HOUR + i * 60_000));
      list.push(answer('u1', `/tables/t${i}/bills`, NOW - HOUR + i * 60_000 + 1000));
    }
    // Older than all of u1's tables: were the limit counted over all users together, this entry
    // would be the first to go.
    list.push(answer('u2', '/tables/t0/orders', NOW - 2 * HOUR));
    const pruned = pruneKept(list, NOW);
    // The floor and the menu have a null table id; filter(Boolean) takes it out, or it would add
    // one to the set's size.
    const tablesOf = (user: string) => new Set(pruned.filter((a) => a.user_id === user).map((a) => tableOfPath(a.path)).filter(Boolean));
    expect(tablesOf('u1').size).toBe(KEPT_MAX_TABLES);
    expect(tablesOf('u1').has('t0')).toBe(false);
    expect(tablesOf('u1').has('t1')).toBe(false);
    expect(tablesOf('u1').has('t2')).toBe(true);
    expect(pruned.filter((a) => a.path === '/tables/t2/bills')).toHaveLength(1);
    expect(pruned.some((a) => a.user_id === 'u1' && a.path === '/tables')).toBe(true);
    expect(pruned.some((a) => a.user_id === 'u1' && a.path === '/menu')).toBe(true);
    // Another user's tables do not count against this one's.
    expect(tablesOf('u2')).toEqual(new Set(['t0']));
  });

  test('a table opened again moves to the front', () => {
    let list: KeptAnswer[] = [];
    for (let i = 0; i < KEPT_MAX_TABLES; i++) list = withAnswer(list, answer('u1', `/tables/t${i}/orders`, NOW + i), NOW + i);
    // Reopening gives t0 the latest time, leaving t1 as the oldest when the next table needs room.
    // The offset of 100 stays later than the loop's times only while KEPT_MAX_TABLES is at most
    // 100.
    list = withAnswer(list, answer('u1', '/tables/t0/orders', NOW + 100), NOW + 100);
    list = withAnswer(list, answer('u1', '/tables/new/orders', NOW + 101), NOW + 101);
    const tables = list.map((a) => tableOfPath(a.path));
    expect(tables).toHaveLength(KEPT_MAX_TABLES);
    expect(tables).toContain('t0');
    expect(tables).toContain('new');
    expect(tables).not.toContain('t1');
  });
});

describe('when kept answers are shown', () => {
  test.each([
    ['no connection', new ApiError(0, "Can't reach the server. Check the Wi-Fi."), false, true],
    ['a gateway before a stopped server', new ApiError(502, 'HTTP 502'), false, true],
    ['a server error', new ApiError(500, 'HTTP 500'), false, true],
    ['a fetch that threw on its own', new TypeError('Network request failed'), false, true],
    ['an expired session', new ApiError(401, 'Not authenticated'), false, false],
    ['no permission', new ApiError(403, 'You may not see tables'), false, false],
    ['an unknown table', new ApiError(404, 'Table not found'), false, false],
    ['no connection, with a live list on screen', new ApiError(0, 'x'), true, false],
  ])('%s', (_what, failure, liveShown, expected) => {
    // Status 0, 5xx and errors that are no ApiError count as getting no usable answer. A 401, 403
    // or 404 is the server's own decision, which old data must not cover up, and a live list on
    // screen rules kept data out even offline.
    expect(mayShowKept(failure, liveShown)).toBe(expected);
  });

  test('the line names the time the device saw them, in the app’s own date-time text', () => {
    expect(keptText(NOW)).toBe(`Showing what this device saw at ${localDateTime(NOW)}.`);
  });

  test.each([
    ['both kept, the table on the floor', true, true, 't1', NOW - 3 * HOUR],
    ['no kept floor', false, true, 't1', null],
    ['no kept orders', true, false, 't1', null],
    ['a table the kept floor lacks', true, true, 'gone', null],
  ])('a kept table: %s', (_what, hasFloor, hasOrders, id, expected) => {
    const floor = hasFloor ? { value: [table('t1')], savedAt: NOW - HOUR } : undefined;
    // An empty list of orders still counts as kept; undefined means there is none. The expected
    // time is that of the older part, 3 hours ago rather than the floor's 1.
    const orders = hasOrders ? { value: [], savedAt: NOW - 3 * HOUR } : undefined;
    expect(keptTableAt(floor, orders, id)).toBe(expected);
  });
});

describe('reading the stored text', () => {
  test.each([
    ['nothing', null],
    ['not JSON', '{oops'],
    ['not a list', '{"user_id":"u1"}'],
  ])('%s reads as no answers', (_what, text) => {
    expect(parseKept(text)).toEqual([]);
  });

  test('entries without an owner, a path, a time or a value are dropped; good ones come back whole', () => {
    const good = answer('u1', '/tables', NOW, [{ id: 't1', name: 'A1' }]);
    // Each bad entry fails in one respect: an empty or numeric owner, no owner, a time that is no
    // number, no value, or null in place of an object. None of them costs the good one.
    const text = JSON.stringify([good, { ...good, user_id: '' }, { ...good, user_id: 7 }, { path: '/menu', saved_at: NOW, value: [] }, { ...good, saved_at: 'noon' }, { user_id: 'u1', path: '/menu', saved_at: NOW }, null]);
    expect(parseKept(text)).toEqual([good]);
  });
});
