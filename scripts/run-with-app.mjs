// Runs a Vitest suite that needs the built app and Chromium: the browser tests and benchmarks.
// Usage: node scripts/run-with-app.mjs <vitest config> [vitest args...]
import { spawnSync } from 'node:child_process';
import { chromiumPath } from './chromium.mjs';

const [config, ...rest] = process.argv.slice(2);
const chrome = chromiumPath();
console.log(`Chromium: ${chrome}`);

if (!process.env.SKIP_BUILD) {
  // The test build is the production build plus the debug handle (`window.lorvane`) the tests use.
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'test', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const run = spawnSync('npx', ['vitest', 'run', '--config', config, ...rest], {
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chrome },
});
process.exit(run.status ?? 1);
