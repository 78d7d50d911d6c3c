// Requests of one target sent at an even rate over one or more servers, each one's
// time taken: the paced runs of rps.ts and pay-trace.ts.
import http from 'node:http';

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  /** autocannon's own p99 (whole ms; at a fixed rate corrected for coordinated omission). */
  p99co: number;
  bad: number;
  total: number;
}

export interface Target {
  method: 'GET' | 'POST';
  /** Path of each request in turn (pay needs a new bill each time). */
  path: () => string;
  body?: string;
  /** Headers of each request in turn, beside the token's (an Idempotency-Key, as the app sends with a payment). */
  headers?: () => Record<string, string>;
}

/**
 * The same target at an even `rate`: autocannon's overallRate lets each connection
 * send its whole per-second share at once and then wait for the next second, so its
 * "fixed rate" is a burst each second; here the requests due are sent every 2 ms.
 */
/** One answer of a paced run: the request's path, when it was sent (epoch ms) and how long its answer took. */
export interface Answer {
  path: string;
  sent: number;
  ms: number;
  status: number;
}

export function paced(bases: string[], token: string, t: Target, rate: number, seconds: number, answers?: Answer[]): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (t.body) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(t.body));
  }
  const times: number[] = [];
  let bad = 0;
  let sent = 0;
  let pending = 0;
  const total = Math.round(rate * seconds);
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const finish = () => {
      agent.destroy();
      times.sort((a, b) => a - b);
      const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
      const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
      resolve({ rps: times.length / elapsed, p50: at(0.5), p99: at(0.99), p99co: NaN, bad, total: times.length + bad });
    };
    const one = () => {
      const t0 = process.hrtime.bigint();
      const sentAt = performance.timeOrigin + performance.now();
      const path = t.path();
      pending++;
      const req = http.request(bases[sent % bases.length]! + path, { method: t.method, agent, headers: t.headers ? { ...headers, ...t.headers() } : headers }, (res) => {
        res.resume();
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - t0) / 1e6;
          if ((res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300) times.push(ms);
          else bad++;
          answers?.push({ path, sent: sentAt, ms, status: res.statusCode ?? 0 });
          if (--pending === 0 && sent === total) finish();
        });
      });
      req.on('error', () => {
        bad++;
        if (--pending === 0 && sent === total) finish();
      });
      req.end(t.body);
    };
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor((Number(process.hrtime.bigint() - started) / 1e9) * rate));
      while (sent < due) {
        sent++;
        one();
      }
      if (sent === total) clearInterval(timer);
    }, 2);
  });
}

