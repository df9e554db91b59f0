// Finds a Chromium for the browser tests and benchmarks: $CHROME_PATH, then PATH. On a Debian
// machine where none is found and we are root, installs Debian's chromium package.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

/**
 * Tried in this order; the first name found on PATH wins.
 */
const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * `command` is built into the shell, so it needs `sh` to run. The name goes into the command line
 * unquoted, so pass plain command names only.
 */
function onPath(name) {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

function find() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    // A wrong CHROME_PATH stops the run rather than silently falling back to another browser on
    // PATH.
    throw new Error(`CHROME_PATH is set to ${fromEnv}, which does not exist.`);
  }
  for (const name of names) {
    const path = onPath(name);
    if (path) return path;
  }
  return undefined;
}

function isDebian() {
  try {
    // Accepts derivatives too: Ubuntu's `ID_LIKE=debian` matches as well as Debian's `ID=debian`.
    return /^ID(_LIKE)?=.*debian/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Returns a usable path or ends the process with status 1, so callers need no check for a missing
 * browser. A failing apt-get throws instead.
 */
export function chromiumPath() {
  const found = find();
  if (found) return found;
  if (isDebian() && process.getuid?.() === 0) {
    console.log("No Chromium found: installing Debian's chromium package...");
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // Search again, since the install reports no path.
    const installed = find();
    if (installed) return installed;
  }
  console.error(
    'The browser tests need Chromium. Install it (on Debian or Ubuntu: sudo apt-get install chromium)\n' +
      'or point CHROME_PATH at a Chromium or Chrome binary, then run the command again.',
  );
  process.exit(1);
}
