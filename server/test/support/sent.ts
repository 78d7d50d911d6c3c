// The statement texts the pg driver sends while a function runs, each with the
// connection it went on: for tests of what a call runs inside its transaction.
import pg from 'pg';

export interface Sent {
  on: unknown;
  text: string;
  values: unknown[];
}

export async function sent(fn: () => Promise<unknown>): Promise<Sent[]> {
  const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown };
  const original = proto.query;
  const texts: Sent[] = [];
  proto.query = function (this: unknown, ...a: unknown[]) {
    const q = a[0] as string | { text: string; values?: unknown[] };
    texts.push(typeof q === 'string' ? { on: this, text: q, values: (a[1] as unknown[]) ?? [] } : { on: this, text: q.text, values: q.values ?? [] });
    return original.apply(this, a);
  };
  try {
    await fn();
  } finally {
    proto.query = original;
  }
  return texts;
}

/** The texts of the transaction that `begin` opened, to its `commit`, less the change events' `pg_notify`. */
export function transactionOf(all: Sent[]): string[] {
  const on = all.find((s) => /^begin/i.test(s.text))?.on;
  const texts = all.filter((s) => s.on === on).map((s) => s.text);
  const from = texts.findIndex((s) => /^begin/i.test(s));
  const to = texts.findIndex((s) => /^commit/i.test(s));
  if (from < 0 || to < from) throw new Error(`no transaction in:\n${texts.join('\n')}`);
  return texts.slice(from, to + 1).filter((s) => !/^select pg_notify\(/.test(s));
}
