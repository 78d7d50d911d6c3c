// Draws the devices → p99 curves of capacity.ts runs as one SVG picture.
//
//   node --import tsx devices/plot.ts results/devices-sqlite.json results/devices-postgres-2.json > results/devices.svg
import { readFileSync } from 'node:fs';

interface Run {
  date: string;
  dialect: string;
  servers: number;
  limit: number;
  held: number;
  curve: { devices: number; p99: number; errors: number }[];
}

const COLORS = ['#1f6feb', '#d1242f', '#1a7f37', '#9a6700'];
const W = 760;
const H = 440;
const M = { left: 70, right: 30, top: 50, bottom: 60 };

/**
 * The ampersand must be replaced first, or the one in a fresh &lt; would be escaped again. Quotes
 * stay as they are, so this suits element text, not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * Rounds span / ticks up to 1, 2, 2.5, 5 or 10 times a power of ten, so there are at most about
 * `ticks` intervals. A span of 2500 with 8 ticks gives raw 312.5 and mag 100, so the step is 500.
 * The factor 10 guarantees a match for any positive span; the span must be above zero.
 */
function niceStep(span: number, ticks: number): number {
  const raw = span / ticks;
  const mag = 10 ** Math.floor(Math.log10(raw));
  return [1, 2, 2.5, 5, 10].map((k) => k * mag).find((s) => s >= raw)!;
}

export function plot(runs: Run[]): string {
  // The first run alone sets the dashed line and the vertical scale.
  const limit = runs[0]?.limit ?? 50;
  const xMax = Math.max(...runs.flatMap((r) => r.curve.map((c) => c.devices)));
  // Keeps headroom above the limit line even when all points are low. With a limit of 50 the axis
  // ends at 80 at least and, after the cap below, at 200 at most.
  const yTop = Math.max(limit * 1.6, ...runs.flatMap((r) => r.curve.map((c) => c.p99)));
  // Points far above the limit are clipped at the top edge, so the interesting part keeps its scale.
  const yMax = Math.min(yTop, limit * 4);
  const x = (v: number) => M.left + (v / xMax) * (W - M.left - M.right);
  // SVG's y grows downward, so values are subtracted from the bottom edge: 0 lands at 380, yMax
  // and anything above it at 50.
  const y = (v: number) => H - M.bottom - (Math.min(v, yMax) / yMax) * (H - M.top - M.bottom);
  const out: string[] = [];
  out.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="sans-serif" font-size="12">`);
  out.push(`<rect width="${W}" height="${H}" fill="white"/>`);
  out.push(`<text x="${W / 2}" y="24" text-anchor="middle" font-size="15" font-weight="bold">Devices per server: p99 of all device requests (${esc(runs[0]?.date ?? '')})</text>`);
  const xs = niceStep(xMax, 8);
  // The small tolerance keeps the last grid line when repeated addition of a fractional step
  // overshoots slightly.
  for (let v = 0; v <= xMax + 1e-9; v += xs) {
    out.push(`<line x1="${x(v)}" y1="${H - M.bottom}" x2="${x(v)}" y2="${M.top}" stroke="#eee"/>`);
    out.push(`<text x="${x(v)}" y="${H - M.bottom + 18}" text-anchor="middle">${v}</text>`);
  }
  const ys = niceStep(yMax, 6);
  for (let v = 0; v <= yMax + 1e-9; v += ys) {
    out.push(`<line x1="${M.left}" y1="${y(v)}" x2="${W - M.right}" y2="${y(v)}" stroke="#eee"/>`);
    out.push(`<text x="${M.left - 8}" y="${y(v) + 4}" text-anchor="end">${v}</text>`);
  }
  out.push(`<line x1="${M.left}" y1="${H - M.bottom}" x2="${W - M.right}" y2="${H - M.bottom}" stroke="#333"/>`);
  out.push(`<line x1="${M.left}" y1="${H - M.bottom}" x2="${M.left}" y2="${M.top}" stroke="#333"/>`);
  out.push(`<text x="${(M.left + W - M.right) / 2}" y="${H - 18}" text-anchor="middle">simulated devices</text>`);
  out.push(`<text transform="translate(18 ${(M.top + H - M.bottom) / 2}) rotate(-90)" text-anchor="middle">p99 latency, ms</text>`);
  out.push(`<line x1="${M.left}" y1="${y(limit)}" x2="${W - M.right}" y2="${y(limit)}" stroke="#888" stroke-dasharray="6 4"/>`);
  out.push(`<text x="${M.left + 8}" y="${y(limit) - 6}" fill="#555">limit ${limit} ms</text>`);
  runs.forEach((r, i) => {
    // Colours repeat from the fifth run on.
    const color = COLORS[i % COLORS.length];
    const pts = r.curve.map((c) => `${x(c.devices).toFixed(1)},${y(c.p99).toFixed(1)}`).join(' ');
    out.push(`<polyline points="${pts}" fill="none" stroke="${color}" stroke-width="2"/>`);
    for (const c of r.curve) {
      // Judged by the run's own limit, which may differ from the dashed line; a p99 equal to the
      // limit already counts as over.
      const bad = c.errors > 0 || c.p99 >= r.limit;
      out.push(`<circle cx="${x(c.devices).toFixed(1)}" cy="${y(c.p99).toFixed(1)}" r="4" fill="${bad ? 'white' : color}" stroke="${color}" stroke-width="2"><title>${c.devices} devices: p99 ${c.p99.toFixed(1)} ms, ${c.errors} errors</title></circle>`);
    }
    const label = `${r.dialect}, ${r.servers} process${r.servers > 1 ? 'es' : ''}: holds ${r.held} devices`;
    out.push(`<rect x="${M.left + 14}" y="${M.top + 8 + i * 20}" width="14" height="4" fill="${color}"/>`);
    out.push(`<text x="${M.left + 34}" y="${M.top + 14 + i * 20}">${esc(label)}</text>`);
  });
  out.push(`<text x="${M.left + 14}" y="${M.top + 14 + runs.length * 20}" fill="#555">open circle: over the limit or errors; points above ${yMax} ms drawn at the top edge</text>`);
  out.push('</svg>');
  return out.join('\n') + '\n';
}

if (process.argv[1]?.endsWith('plot.ts')) {
  // Argument order matters: it sets colours and legend rows, and the first file supplies the
  // title's date.
  const runs = process.argv.slice(2).map((f) => JSON.parse(readFileSync(f, 'utf8')) as Run);
  process.stdout.write(plot(runs));
}
