// What one order and one payment cost in the database layer alone, no HTTP: the
// store functions (createOrder, billOrders + payBill) called one after the other
// on a fresh SQLite file, for this checkout's server and, with --before, another
// checkout's (an earlier revision), alternating round by round, at SQLite's
// synchronous FULL (as the server runs) and NORMAL (no fsync per commit: what is
// left is the CPU and the checkpoints). Medians of the rounds; the ratio after /
// before is the figure to compare. One thread: light on a shared machine.
//
//   cd bench && node --import tsx server/write-cost.ts --before /tmp/before
//   options: --orders <n> (2000 a round) --rounds <n> (3) --sync FULL,NORMAL
//            --no-worker (this checkout also with SQLite's own checkpoints on commit)
//
// Each call is followed by a turn of the event loop, as a server's calls are: the
// checkpoint worker is started and answered through it.
import fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { median, revision, today } from './lib.ts';

interface Tree {
  label: string;
  src: string;
  revision: string;
  options?: object;
}

const turn = () => new Promise((r) => setImmediate(r));

async function measure(tree: Tree, dir: string, sync: string, n: number, round: number): Promise<{ order: number; pay: number }> {
  const { openDatabase } = await import(join(tree.src, 'db/connect.ts'));
  const { migrateToLatest } = await import(join(tree.src, 'db/migrations/index.ts'));
  const { createOrder } = await import(join(tree.src, 'db/orders.ts'));
  const { billOrders, payBill } = await import(join(tree.src, 'db/bills.ts'));
  const file = join(dir, `${tree.label}-${sync}-${round}.sqlite`);
  const db = openDatabase(`sqlite:${file}`, tree.options ?? {});
  try {
    await migrateToLatest(db.kysely);
    const k = db.kysely;
    await k.executeQuery({ sql: `pragma synchronous = ${sync}`, parameters: [], query: { kind: 'RawNode' } } as never);
    const now = new Date().toISOString();
    await k.insertInto('users').values({ id: 'u', email: 'u@bench.local', full_name: 'Bench', role: 'OWNER', password_hash: 'x', is_active: 1, token_version: 0, created_at: now, updated_at: now }).execute();
    await k.insertInto('categories').values({ id: 'c', name: 'Bench', position: 1, created_at: now }).execute();
    for (const id of ['m1', 'm2']) {
      await k
        .insertInto('menu_items')
        .values({ id, category_id: 'c', name: `Bench ${id}`, price_paise: 24000, tax_bp: 500, is_veg: 1, is_available: 1, position: 1, deleted_at: null, created_at: now, updated_at: now })
        .execute();
    }
    const by = { id: 'u', email: 'u@bench.local', full_name: 'Bench' };
    const grant = { permissions: [], max_discount_pct: 100 };
    const body = { order_type: 'TAKEAWAY', items: [{ item_id: 'm1', quantity: 2 }, { item_id: 'm2', quantity: 1 }] };
    // Warm-up (JIT, statement caches, the worker's start), then the timed orders.
    for (let i = 0; i < 200; i++) {
      await createOrder(db, 'u', body);
      await turn();
    }
    await new Promise((r) => setTimeout(r, 300));
    let t0 = process.hrtime.bigint();
    const orders: string[] = [];
    for (let i = 0; i < n; i++) {
      orders.push((await createOrder(db, 'u', body)).id);
      await turn();
    }
    const orderUs = Number(process.hrtime.bigint() - t0) / 1e3 / n;
    const bills: string[] = [];
    for (const id of orders) bills.push((await billOrders(db, by, [id])).id);
    for (let i = 0; i < 100; i++) await payBill(db, bills[i]!, { payment_method: 'CARD' }, by, grant);
    t0 = process.hrtime.bigint();
    for (let i = 100; i < bills.length; i++) {
      await payBill(db, bills[i]!, { payment_method: 'CARD' }, by, grant);
      await turn();
    }
    const payUs = Number(process.hrtime.bigint() - t0) / 1e3 / (bills.length - 100);
    return { order: orderUs, pay: payUs };
  } finally {
    await db.close();
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      before: { type: 'string' },
      orders: { type: 'string', default: '2000' },
      rounds: { type: 'string', default: '3' },
      sync: { type: 'string', default: 'FULL,NORMAL' },
      'no-worker': { type: 'boolean', default: false },
    },
  });
  const n = Number(values.orders);
  const rounds = Number(values.rounds);
  const here = join(import.meta.dirname, '..', '..');
  const trees: Tree[] = [
    ...(values.before ? [{ label: 'before', src: join(values.before, 'server', 'src'), revision: revision(values.before) }] : []),
    { label: 'after', src: join(here, 'server', 'src'), revision: revision() },
    ...(values['no-worker'] ? [{ label: 'after, no worker', src: join(here, 'server', 'src'), revision: revision(), options: { checkpoints: false } }] : []),
  ];
  const dir = mkdtempSync(join(tmpdir(), 'veltamo-write-cost-'));
  try {
    console.log(
      `database layer alone, SQLite, ${n} orders (two lines each) and ${n - 100} payments a round, ${rounds} rounds, medians; ` +
        `${trees.map((t) => `${t.label} = server at ${t.revision}`).join(', ')}; Node ${process.version}, ${today()}`,
    );
    for (const sync of values.sync!.split(',')) {
      const figures = new Map<string, { order: number[]; pay: number[] }>(trees.map((t) => [t.label, { order: [], pay: [] }]));
      for (let r = 0; r < rounds; r++) {
        // Alternating, so that drift in the machine's load falls on both alike.
        for (const t of r % 2 ? [...trees].reverse() : trees) {
          const f = await measure(t, dir, sync, n, r);
          figures.get(t.label)!.order.push(f.order);
          figures.get(t.label)!.pay.push(f.pay);
        }
      }
      for (const what of ['order', 'pay'] as const) {
        const row = trees.map((t) => median(figures.get(t.label)![what]));
        const each = trees.map((t, i) => `${t.label} ${row[i]!.toFixed(0)} µs (${(1e6 / row[i]!).toFixed(0)}/s; rounds ${figures.get(t.label)![what].map((x) => x.toFixed(0)).join(' ')})`);
        const ratio = values.before ? `   ratio after/before ${trees.slice(1).map((_, i) => (row[i + 1]! / row[0]!).toFixed(2)).join(' / ')}` : '';
        console.log(`synchronous ${sync.padEnd(6)} ${what === 'order' ? 'createOrder    ' : 'payBill        '} ${each.join('   ')}${ratio}`);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
