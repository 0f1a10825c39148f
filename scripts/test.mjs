// Runs every test: format and lint, the type check, logic and backend suites, the backend suite again on PostgreSQL when
// TEST_DATABASE_URL is set, then the browser tests against the freshly built app.
import { spawnSync } from 'node:child_process';

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Layout and lint first: both are quick and name the line at fault.
run('npm', ['run', 'format:check']);
run('npm', ['run', 'lint']);
// Strict types next: the app, the server, and the browser tests with the benchmarks.
for (const project of ['app', 'server', 'tsconfig.tools.json']) run('npx', ['tsc', '-p', project]);
run('npm', ['run', 'build', '-w', 'app']);
run('npx', ['vitest', 'run', '--project', 'server', '--project', 'app']);
if (process.env.TEST_DATABASE_URL) {
  run('npx', ['vitest', 'run', '--project', 'server'], { DATABASE_URL: process.env.TEST_DATABASE_URL });
} else {
  console.log('TEST_DATABASE_URL not set: the backend suite ran on PGlite only');
}
// Each browser test file runs a store and a Chromium: five at a time keep a loaded machine responsive.
run('npx', ['vitest', 'run', '--project', 'e2e', '--maxWorkers=5']);
