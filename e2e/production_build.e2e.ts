/*
 * Builds the app in production mode and in test mode with Vite, then searches the emitted scripts
 * for the debug handle. Each build goes to its own subfolder, named after the mode, of one
 * temporary folder that is removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';

// The browser tests run a test build; this one builds what users get, as `npm run build` does.
const outDir = mkdtempSync(join(tmpdir(), 'lorvane-production-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const handle = /window\.lorvane\b|lorvane\?\?=/;

test('the production build carries no debug handle, the test build does', () => {
  const scripts = (mode: string) => {
    const dir = join(outDir, mode);
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--mode', mode, '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'],
      { encoding: 'utf8' },
    );
    expect(build.status, build.stderr).toBe(0);
    const assets = join(dir, 'assets');
    return readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => ({ name, text: readFileSync(join(assets, name), 'utf8') }));
  };
  const production = scripts('production');
  // With no scripts found, the next check would pass on an empty list.
  expect(production.length).toBeGreaterThan(0);
  expect(production.filter((s) => handle.test(s.text)).map((s) => s.name)).toEqual([]);
  // The same pattern must match here, or finding nothing in production would prove nothing.
  expect(scripts('test').some((s) => handle.test(s.text))).toBe(true);
}, 180_000);
