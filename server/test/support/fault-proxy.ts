// A TCP proxy that loses what a bad Wi-Fi loses: per connection (one request each),
// by a seeded random, it passes the request through, or lets the server answer and
// then cuts the client off before the answer reaches it, or cuts both sides while
// the request is still arriving. Plus a client that retries until it gets an answer.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** Deterministic [0, 1) numbers from a seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Fate = 'pass' | 'lose-answer' | 'reset-request';

export interface FaultShares {
  /** Share of requests whose answer is dropped after the server sent it. */
  loseAnswer: number;
  /** Share of requests cut part-way through being sent. */
  resetRequest: number;
}

export interface FaultProxy {
  port: number;
  /** How many connections met each fate so far. */
  counts: Record<Fate, number>;
  close(): Promise<void>;
}

export async function startFaultProxy(target: number, shares: FaultShares, seed: number): Promise<FaultProxy> {
  const random = seededRandom(seed);
  const counts: Record<Fate, number> = { pass: 0, 'lose-answer': 0, 'reset-request': 0 };
  const open = new Set<net.Socket>();
  const track = (s: net.Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
    // A reset is the point here; its errors on either side are expected.
    s.on('error', () => {});
  };
  const fateOf = (): Fate => {
    const r = random();
    if (r < shares.loseAnswer) return 'lose-answer';
    if (r < shares.loseAnswer + shares.resetRequest) return 'reset-request';
    return 'pass';
  };

  const server = net.createServer((client) => {
    track(client);
    const fate = fateOf();
    const cut = random();
    counts[fate]++;
    const upstream = net.connect(target, '127.0.0.1');
    track(upstream);
    const cutBoth = () => {
      client.resetAndDestroy();
      upstream.resetAndDestroy();
    };
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());

    if (fate === 'reset-request') {
      // Only a part of the first piece goes on: never a whole request.
      client.once('data', (chunk: Buffer) => {
        upstream.write(chunk.subarray(0, Math.max(1, Math.floor(chunk.length * cut))), () => setImmediate(cutBoth));
      });
      return;
    }
    client.pipe(upstream);
    if (fate === 'pass') {
      upstream.pipe(client);
      return;
    }
    // The server answers only once its work is committed; the client never hears it.
    upstream.once('data', cutBoth);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface Answer {
  status: number;
  body: any;
  replayed: boolean;
}

/** One request on a connection of its own; rejects when the connection fails. */
export function request(port: number, method: string, path: string, token: string, body: unknown, key?: string): Promise<Answer> {
  const text = JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = {
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    connection: 'close',
  };
  if (key !== undefined) headers['idempotency-key'] = key;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('answer cut off')));
      res.on('end', () => {
        const raw = Buffer.concat(parts).toString('utf8');
        try {
          resolve({ status: res.statusCode ?? 0, body: raw ? JSON.parse(raw) : undefined, replayed: res.headers['idempotent-replayed'] === 'true' });
        } catch (err) {
          reject(err as Error);
        }
      });
    });
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')));
    req.end(text);
  });
}

export interface RetryStats {
  sent: number;
  lost: number;
  inProgress: number;
}

/**
 * Sends until an answer arrives, always with the same key and body, as the app
 * does after a lost answer; a 409 of the first try still running waits a little.
 * Any other answer is returned as it is.
 */
export async function untilAnswered(
  port: number,
  method: string,
  path: string,
  token: string,
  body: unknown,
  key: string | undefined,
  stats: RetryStats,
): Promise<Answer> {
  for (let attempt = 1; attempt <= 50; attempt++) {
    stats.sent++;
    let answer: Answer;
    try {
      answer = await request(port, method, path, token, body, key);
    } catch {
      stats.lost++;
      continue;
    }
    if (key !== undefined && answer.status === 409 && /still in progress/.test(answer.body?.detail ?? '')) {
      stats.inProgress++;
      await new Promise((r) => setTimeout(r, 10 * attempt));
      continue;
    }
    return answer;
  }
  throw new Error(`${method} ${path}: no answer after 50 tries`);
}
