// The hostile-input property test in its full form (CI runs a few hundred cases per property):
// thousands of seeded requests; the figure is how many passed of how many ran, with the seed.
//   npm run bench -- hostile            (PROPERTY_SEED=<n> replays a run)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchOptions, BenchRow } from './types';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function run({ quick }: BenchOptions): Promise<BenchRow[]> {
  const perProperty = quick ? 300 : 1500;
  const seed = process.env.PROPERTY_SEED ?? String(Math.floor(Math.random() * 2 ** 31));
  // Four request properties at full count, the websocket one at a third.
  const cases = perProperty * 4 + Math.max(20, Math.floor(perProperty / 3));
  const started = performance.now();
  const r = spawnSync('npx', ['vitest', 'run', '--project', 'server', 'server/test/reliability/hostileInput.test.ts'], {
    cwd: root,
    env: { ...process.env, PROPERTY_RUNS: String(perProperty), PROPERTY_SEED: seed },
    encoding: 'utf8',
  });
  const seconds = (performance.now() - started) / 1000;
  if (r.status !== 0) {
    console.error(r.stdout.slice(-6000), r.stderr.slice(-2000));
    process.exitCode = 1;
  }
  const passed = r.status === 0 ? cases : 0;
  return [
    {
      name: `hostile requests without a 500, crash, hang or forbidden change (seed ${seed}, ${seconds.toFixed(0)} s)`,
      figure: passed,
      unit: 'cases',
      floor: cases,
      floorName: 'cases run',
      ratio: passed / cases,
    },
  ];
}
