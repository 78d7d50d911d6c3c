// Faults under load: a server process killed outright, and PostgreSQL going away and
// coming back while a server keeps running.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects, freshDatabaseUrl, type Dialect } from './support/db.js';
import { httpCall } from './support/process.js';
import {
  alive, createDatabase, startKillableServer, startRestartableCluster,
  type KillableServer, type RestartableCluster,
} from './support/processes.js';
import { assertDetail, describeReply, type Reply } from './support/infra.js';

/**
 * The same credentials go into the server's environment and into the login, so the two must stay
 * equal.
 */
const OWNER = { email: 'owner@test.local', password: 'owner-pass-1' };
const SECRET = 'faults-test-secret-0123456789abcdef';
const METHODS = ['CASH', 'CARD', 'UPI'] as const;

/**
 * The kill test passes one such object to both starts, so the second process opens the same
 * database with the same signing secret. The tests add no menu items and rely on the menu the
 * server already offers.
 */
function serverEnv(databaseUrl: string): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    JWT_SECRET: SECRET,
    OWNER_EMAIL: OWNER.email,
    OWNER_PASSWORD: OWNER.password,
    SEED_DEMO: 'true',
    LOGIN_RATE_LIMIT: '1000',
  };
}

async function ownerToken(base: string): Promise<string> {
  const r = await httpCall(base, 'POST', '/api/auth/login', { body: OWNER });
  assert.equal(r.status, 200, describeReply(r));
  return r.body.access_token;
}

/**
 * For steps that have to succeed: any 2xx returns the body, anything else fails with the method,
 * path and reply. Use httpCall directly where a refusal is an expected outcome.
 */
async function must(base: string, token: string, method: string, path: string, body?: unknown): Promise<any> {
  const r = await httpCall(base, method, path, { token, body });
  assert.ok(r.status >= 200 && r.status < 300, `${method} ${path}: ${describeReply(r)}`);
  return r.body;
}

const ok = (r: Reply) => r.status >= 200 && r.status < 300;

/** What the clients were told had happened before the server died. */
interface Acknowledged {
  /**
   * Orders and bills are keyed by their own id, while payments are keyed by the id of the bill
   * they settle.
   */
  orders: Map<string, { order_no: number; total: number }>;
  bills: Map<string, { bill_no: number; orderIds: string[] }>;
  payments: Map<string, (typeof METHODS)[number]>;
}

/**
 * Clients placing orders, billing and paying as fast as they can, until their
 * server stops answering. Half bill single takeaway orders, half bill a table of
 * their own with a few dine-in orders on it. `onProgress` sees each acknowledged
 * payment, so the caller can pull the plug while requests are under way.
 */
async function orderAndPayUntilGone(
  base: string,
  token: string,
  itemIds: string[],
  tableIds: string[],
  onPayment: (count: number) => void,
): Promise<Acknowledged> {
  const ack: Acknowledged = { orders: new Map(), bills: new Map(), payments: new Map() };
  const noteOrder = (o: any) => ack.orders.set(o.id, { order_no: o.order_no, total: o.total });
  // The ids are sorted because the later comparison sorts its side too; the order within a bill's
  // summary is not part of the check.
  const noteBill = (b: any) => ack.bills.set(b.id, { bill_no: b.bill_no, orderIds: b.orders_summary.map((s: any) => s.id).sort() });
  // Returns undefined when no answer came. Such a request may or may not have been committed, so
  // callers record nothing for it and stop.
  const send = async (method: string, path: string, body: unknown): Promise<Reply | undefined> => {
    try {
      return await httpCall(base, method, path, { token, body });
    } catch {
      return undefined; // no answer: the process is gone
    }
  };

  // Runs rounds until the first unanswered request. A reply outside 2xx fails the test instead of
  // ending the loop, so a server that starts refusing work is not mistaken for one that died.
  const worker = async (n: number) => {
    for (let round = 0; ; round++) {
      // Worker and round are added so that clients spread over the items: with five items, worker
      // 3 in round 4 takes index 7 % 5 = 2.
      const item = itemIds[(n + round) % itemIds.length]!;
      let bill: Reply | undefined;
      if (n % 2 === 0) {
        const o = await send('POST', '/api/orders', { order_type: 'TAKEAWAY', items: [{ item_id: item, quantity: 1 + (round % 3) }] });
        if (!o) return;
        assert.ok(ok(o), `takeaway order: ${describeReply(o)}`);
        noteOrder(o.body);
        bill = await send('POST', '/api/bills', { order_ids: [o.body.id] });
      } else {
        // There are as many workers as tables, so the remainder is n itself and no table is
        // shared.
        const table = tableIds[n % tableIds.length]!;
        for (let k = 0; k < 2; k++) {
          const o = await send('POST', '/api/orders', {
            table_id: table, order_type: 'DINE_IN', items: [{ item_id: item, quantity: 1 + k }],
          });
          if (!o) return;
          assert.ok(ok(o), `dine-in order: ${describeReply(o)}`);
          noteOrder(o.body);
        }
        // The request names no orders, so which ones the bill covers comes from the reply. Both
        // orders were answered before this point.
        bill = await send('POST', `/api/tables/${table}/bill`, {});
      }
      if (!bill) return;
      assert.ok(ok(bill), `bill: ${describeReply(bill)}`);
      noteBill(bill.body);
      const method = METHODS[(n + round) % METHODS.length]!;
      const paid = await send('POST', `/api/bills/${bill.body.id}/pay`, { payment_method: method });
      if (!paid) return;
      assert.ok(ok(paid), `pay: ${describeReply(paid)}`);
      assert.equal(paid.body.status, 'PAID');
      // Recorded only after the reply arrived, and before the callback, so the count passed on
      // includes this payment.
      ack.payments.set(bill.body.id, method);
      onPayment(ack.payments.size);
    }
  };
  // A worker per table, so that dine-in workers never bill each other's orders.
  await Promise.all(tableIds.map((_, n) => worker(n)));
  return ack;
}

/**
 * Checks one direction for lost data: whatever was acknowledged must be in the database. Extra
 * rows are allowed, since a commit may have happened just before its answer was cut off. The later
 * checks then cover all rows returned, acknowledged or not.
 */
async function checkNothingAcknowledgedIsLost(base: string, token: string, ack: Acknowledged): Promise<void> {
  // Billing leaves an order on the kitchen's list and nothing here serves one,
  // so that list holds every order the database kept.
  const kept = new Map<string, any>((await must(base, token, 'GET', '/api/orders/kds')).map((o: any) => [o.id, o]));
  for (const [id, o] of ack.orders) {
    const k = kept.get(id);
    assert.ok(k, `acknowledged order #${o.order_no} survived`);
    assert.equal(k.order_no, o.order_no, `order ${id} keeps its number`);
    assert.equal(k.total, o.total, `order #${o.order_no} keeps its total`);
  }

  const bills: any[] = await must(base, token, 'GET', '/api/bills');
  const byId = new Map(bills.map((b) => [b.id, b]));
  for (const [id, b] of ack.bills) {
    const kept = byId.get(id);
    assert.ok(kept, `acknowledged bill ${b.bill_no} survived`);
    assert.equal(kept.bill_no, b.bill_no);
    assert.deepEqual(kept.orders_summary.map((s: any) => s.id).sort(), b.orderIds, `bill ${b.bill_no} covers the same orders`);
  }
  // The optional access lets a missing bill fail the status assertion with a message instead of
  // throwing a TypeError.
  for (const [id, method] of ack.payments) {
    const b = byId.get(id);
    assert.equal(b?.status, 'PAID', `acknowledged payment of bill ${b?.bill_no} survived`);
    assert.equal(b.payment_method, method);
  }

  // No order on two bills, every order's bill knows it, and no bill number is lost or doubled.
  const billOf = new Map<string, string>();
  // Builds a map from order to bill while walking the bills; an order already in the map is listed
  // by two of them.
  for (const b of bills) {
    for (const s of b.orders_summary) {
      assert.ok(!billOf.has(s.id), `order #${s.order_no} is on bills ${billOf.get(s.id)} and ${b.id}`);
      billOf.set(s.id, b.id);
    }
  }
  // The opposite direction: the bill named on the order must be the one that lists it. Orders with
  // a null bill_id are skipped, because the kill can fall between placing an order and billing it.
  for (const o of kept.values()) {
    if (o.bill_id !== null) assert.equal(billOf.get(o.id), o.bill_id, `order #${o.order_no} is listed by its own bill`);
  }
  const numbers = bills.map((b) => b.bill_no).sort((a, b) => a - b);
  // The database is new, so counting starts at 1. Numbers 1, 2, 4 would be compared with 1, 2, 3
  // and fail, as would a repeated one.
  assert.deepEqual(numbers, numbers.map((_, i) => i + 1), 'bill numbers run from 1 without gaps');
}

for (const d of dialects()) {
  describe(`${d}: server killed in the middle of orders and payments`, () => {
    // Reassigned after the kill, so the hook stops whichever process was started last.
    let server: KillableServer | undefined;
    after(async () => {
      await server?.stop();
    });

    it('restarts with every acknowledged order, bill and payment, and no order on two bills', async () => {
      const env = serverEnv(await freshDatabaseUrl(d as Dialect));
      server = await startKillableServer(env);
      let token = await ownerToken(server.url);
      const items = ((await must(server.url, token, 'GET', '/api/menu')) as any[]).filter((i) => i.is_available);
      const tables: string[] = [];
      // Twelve tables mean twelve workers: the six with even numbers place takeaway orders, the
      // six with odd numbers use a table.
      for (let i = 0; i < 12; i++) {
        tables.push((await must(server.url, token, 'POST', '/api/tables', { name: `Kill-${i}`, capacity: 4 })).id);
      }

      // Keeps hold of the first process, because server is pointed at its replacement later.
      const victim = server;
      // Holds the promise of the kill and also serves as the guard against a second one, since
      // more payments can be acknowledged after the fortieth.
      let killing: Promise<void> | undefined;
      const ack = await orderAndPayUntilGone(victim.url, token, items.slice(0, 5).map((i) => i.id), tables, (paid) => {
        // Mid-flight: every other worker has a request under way at this moment.
        if (paid >= 40 && !killing) killing = victim.kill();
      });
      // The workers stop as soon as they get no answer, which may be before the kill has
      // completed, so it is awaited before the pid is checked.
      await killing;
      assert.ok(!alive(victim.pid), 'the server process is gone');
      assert.ok(ack.payments.size >= 40, `load ran before the kill (${ack.payments.size} payments)`);

      server = await startKillableServer(env);
      // The address is read again from the new process, and the token comes from a fresh login
      // there.
      token = await ownerToken(server.url);
      await checkNothingAcknowledgedIsLost(server.url, token, ack);

      // And it goes on where it stopped.
      const o = await must(server.url, token, 'POST', '/api/orders', {
        order_type: 'TAKEAWAY', items: [{ item_id: items[0].id, quantity: 1 }],
      });
      const b = await must(server.url, token, 'POST', '/api/bills', { order_ids: [o.id] });
      const bills: any[] = await must(server.url, token, 'GET', '/api/bills');
      // Numbers run from 1 without gaps, so the newest equals the size of the list, which already
      // includes this bill: after 57 earlier bills, it is number 58 of 58.
      assert.equal(b.bill_no, bills.length, 'the next bill takes the next number');
      assert.equal((await must(server.url, token, 'POST', `/api/bills/${b.id}/pay`, { payment_method: 'CASH' })).status, 'PAID');
    });
  });
}

// The expression gives false when PostgreSQL is among the dialects, and otherwise the text shown
// as the reason for skipping.
describe('postgres: the database restarts under load', { skip: !dialects().includes('postgres') && 'no PostgreSQL' }, () => {
  let cluster: RestartableCluster;
  let server: KillableServer;
  let token: string;
  let itemId: string;
  let tableId: string;

  // Both stop modes share this cluster and server process, so the second test runs on a server
  // that has already been through an outage.
  before(async () => {
    cluster = await startRestartableCluster();
    server = await startKillableServer(serverEnv(await createDatabase(cluster, 'faults')));
    token = await ownerToken(server.url);
    itemId = ((await must(server.url, token, 'GET', '/api/menu')) as any[]).find((i) => i.is_available).id;
    tableId = (await must(server.url, token, 'POST', '/api/tables', { name: 'Restart', capacity: 4 })).id;
  });

  after(async () => {
    // The server goes first, so it is not left running against a stopped cluster. The optional
    // calls cover a before hook that failed halfway.
    await server?.stop();
    cluster?.stop();
  });

  type Phase = 'up' | 'down' | 'back';
  // Two phases are kept because a request can start in one and be answered in the next. Either
  // reply or error is set, depending on whether an answer came.
  type Seen = { phase: Phase; endPhase: Phase; path: string; reply?: Reply; error?: string };

  /** Reads and writes from several clients until `until` settles; every answer is kept. */
  async function loadWhile(until: Promise<unknown>, phase: () => Phase): Promise<Seen[]> {
    const seen: Seen[] = [];
    let done = false;
    void until.finally(() => (done = true));
    const order = { table_id: tableId, order_type: 'DINE_IN', items: [{ item_id: itemId, quantity: 1 }] };
    // Writes hold a connection across several statements, which is where a cut hurts most.
    const calls: [string, string, unknown?][] = [
      ['GET', '/api/tables'],
      ['POST', '/api/orders', order],
      ['GET', '/api/orders/kds'],
      ['POST', '/api/orders', order],
      ['GET', '/api/health'],
      ['POST', '/api/orders', order],
    ];
    const worker = async (n: number) => {
      // Starting at n staggers the clients: twelve workers over six calls put two on each, and
      // worker 7 begins with index 1. The flag is read between requests, so a request under way is
      // still finished and recorded.
      for (let i = n; !done; i++) {
        const [method, path, body] = calls[i % calls.length]!;
        const p = phase();
        try {
          const reply = await httpCall(server.url, method, path, { token, body });
          seen.push({ phase: p, endPhase: phase(), path, reply });
        } catch (err) {
          // Kept rather than thrown, so that the test can list all unanswered requests with their
          // phase.
          seen.push({ phase: p, endPhase: phase(), path, error: String(err) });
        }
        // The pause keeps a worker from spinning when requests come back at once.
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    await Promise.all(Array.from({ length: 12 }, (_, n) => worker(n)));
    return seen;
  }

  // Polls until the first 200. Other statuses are retried, as the server may still be
  // reconnecting, but a call that throws fails immediately: the process is expected to answer
  // throughout.
  async function waitUntilServing(timeoutMs: number): Promise<Reply> {
    const deadline = Date.now() + timeoutMs;
    let last: Reply | undefined;
    while (Date.now() < deadline) {
      try {
        last = await httpCall(server.url, 'GET', '/api/tables', { token });
      } catch (err) {
        assert.fail(`no answer after the database came back (${String(err)}); server output:\n${server.output().slice(-3000)}`);
      }
      if (last.status === 200) return last;
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.fail(`not serving ${timeoutMs} ms after the database came back: ${last ? describeReply(last) : 'no answer'}`);
  }

  for (const mode of ['fast', 'immediate'] as const) {
    it(`answers 503 with a detail while the database is down (${mode} stop), then serves again by itself`, async () => {
      const pid = server.pid;
      let phase: Phase = 'up';
      // Runs alongside the load: about 600 ms up, 2000 ms down, then up to 30 seconds to recover.
      // The phase changes only after halt or resume has returned, so a request near a switch can
      // carry the earlier phase.
      const script = (async () => {
        await new Promise((r) => setTimeout(r, 600));
        cluster.halt(mode);
        phase = 'down';
        await new Promise((r) => setTimeout(r, 2000));
        cluster.resume();
        phase = 'back';
        await waitUntilServing(30_000);
      })();
      const seen = await loadWhile(script, () => phase);
      await script;

      // Once this list is shown to be empty, each entry has a reply, which the non-null assertions
      // below depend on.
      const noAnswer = seen.filter((s) => s.error);
      assert.deepEqual(
        noAnswer.map((s) => `${s.phase} ${s.path}: ${s.error}`),
        [],
        `the server answers every request; its output:\n${server.output().slice(-3000)}`,
      );
      // Filtered by the phase at the end, since a request sent before the stop but answered after
      // it may rightly be refused.
      const up = seen.filter((s) => s.endPhase === 'up');
      assert.ok(up.length > 0 && up.every((s) => ok(s.reply!)), `all served before the stop: ${up.filter((s) => !ok(s.reply!)).map((s) => describeReply(s.reply!)).join('; ')}`);

      // While down (and until the pool has reconnected) a request either still got
      // through before the shutdown reached it, or is told the database is unavailable.
      const refused = seen.filter((s) => !ok(s.reply!));
      // Covers all phases: a refusal with another status, even just after the database is back,
      // fails here.
      for (const s of refused) assertDetail(s.reply!, 503, `${s.phase} ${s.path}`);
      const down = seen.filter((s) => s.phase === 'down');
      assert.ok(down.length > 0, 'requests were made while the database was down');
      // A strict majority is required, not all: of 100 requests sent while down, at least 51 must
      // get 503.
      assert.ok(down.filter((s) => s.reply!.status === 503).length > down.length / 2, 'requests while down are refused with 503');

      // Back without a restart of its own: same process, every path, writes included.
      assert.equal(server.pid, pid);
      assert.ok(alive(pid), 'the same server process is still running');
      // Twenty reads and twenty writes at once, so recovery is tested on many simultaneous
      // requests and not just on the one that first succeeded.
      const burst = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          i % 2
            ? httpCall(server.url, 'GET', '/api/orders/kds', { token })
            : httpCall(server.url, 'POST', '/api/orders', {
                token, body: { order_type: 'TAKEAWAY', items: [{ item_id: itemId, quantity: 1 }] },
              }),
        ),
      );
      assert.deepEqual(burst.filter((r) => !ok(r)).map(describeReply), [], 'every request served after the restart');
      assert.equal((await httpCall(server.url, 'GET', '/api/health')).status, 200);
    });
  }
});
