// Runs every benchmark of the project and prints one table: each figure beside its floor,
// measured in the same run. Nothing here asserts a time.
//   npm run bench                 all benchmarks
//   npm run bench -- --quick      short runs (under two minutes)
//   npm run bench -- load rest    only the named ones
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchOptions, BenchRow } from './types.js';

type BenchFn = (opts: BenchOptions) => Promise<BenchRow[]>;

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * Whatever is not a flag names a bench, so `-- --quick load rest` leaves `['load', 'rest']`; an
 * empty list selects every bench.
 */
const only = args.filter((a) => !a.startsWith('--'));

function benchFiles(): string[] {
  // An underscore prefix keeps a file out of the run, as with `_scaleReader.ts`, which scale.ts
  // forks as a process of its own.
  return readdirSync(here)
    .filter((f) => f.endsWith('.ts') && !['run.ts', 'types.ts'].includes(f) && !f.startsWith('_'))
    .filter((f) => only.length === 0 || only.includes(basename(f, '.ts')))
    .sort();
}

function findBench(mod: Record<string, unknown>): BenchFn | undefined {
  // `run` wins over `default`, and other exports count only when both are absent, so rest.ts
  // yields `run` although it also exports `seed` and `restRate`.
  const candidate = mod.run ?? mod.default ?? Object.values(mod).find((v) => typeof v === 'function');
  return typeof candidate === 'function' ? (candidate as BenchFn) : undefined;
}

function formatNumber(n: number): string {
  // A ratio can be NaN, as when scale.ts meets a floor of 0, and is printed as such.
  if (!Number.isFinite(n)) return String(n);
  // 1234.56 becomes `1235`, 0.5 becomes `0.50`.
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2);
}

function printTable(rows: Array<BenchRow & { bench: string }>): void {
  const header = ['bench', 'figure', 'value', 'unit', 'floor', 'floor value', 'ratio'];
  const body = rows.map((r) => [
    r.bench,
    r.name,
    formatNumber(r.figure),
    r.unit,
    r.floorName,
    formatNumber(r.floor),
    formatNumber(r.ratio),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

const results: Array<BenchRow & { bench: string }> = [];
// One bench at a time, so that they do not compete for the processor while measuring.
for (const file of benchFiles()) {
  const name = basename(file, '.ts');
  const mod = (await import(pathToFileURL(join(here, file)).href)) as Record<string, unknown>;
  const bench = findBench(mod);
  if (!bench) continue;
  // Progress goes to stderr, which leaves stdout to the table.
  console.error(`running ${name}${quick ? ' (quick)' : ''} …`);
  try {
    for (const row of await bench({ quick })) results.push({ ...row, bench: name });
  } catch (err) {
    console.error(`${name} failed: ${err instanceof Error ? err.stack : String(err)}`);
    // Only marks the run as failed: the remaining benches still run and the table is still
    // printed.
    process.exitCode = 1;
  }
}
printTable(results);
// Ends the process even if a bench left handles open; without an argument it keeps the `exitCode`
// set above.
process.exit();
