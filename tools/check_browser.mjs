// Finds the Chromium the browser tests drive; installs Debian's package where it can. Run first
// by the test command: prints the browser's version and refuses one too old for the tests.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * The oldest Chromium the browser tests run on: 150, what a fresh machine's system package
 * installs and the oldest they are run against. Playwright 1.66 is made for Chromium 161 and
 * drives an older one only as far as its DevTools protocol has the commands it sends: it takes
 * workers offline with Network.emulateNetworkConditionsByRule and ignores a refusal, and the
 * tests lean on Storage.overrideQuotaForOrigin and Storage.getUsageAndQuota, so on a version
 * older than any tested an offline or storage-full test could pass or fail for the browser's
 * sake, not the app's.
 */
export const MIN_CHROMIUM_MAJOR = 150;

/** The version line `chromium --version` prints, e.g. "Chromium 150.0.7871.100", or null. */
export function chromiumVersion(executable) {
  const run = spawnSync(executable, ['--version'], { encoding: 'utf8', timeout: 30_000 });
  // Debian's launcher script may say more on stderr; the version is the line with the number.
  const line = (run.stdout ?? '').split('\n').find((l) => /\d+\.\d+\.\d+\.\d+/.test(l));
  return line ? line.trim() : null;
}

/** The major version in a version line, or null. */
export function majorVersion(versionLine) {
  const match = /(\d+)\.\d+\.\d+\.\d+/.exec(versionLine);
  return match ? Number(match[1]) : null;
}

export function findChromium() {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(path.join(dir, name));
  }
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* next */
    }
  }
  return null;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  let found = findChromium();
  if (!found && process.getuid?.() === 0 && spawnSync('which', ['apt-get']).status === 0) {
    console.log('Chromium is missing: installing the system package (apt-get install -y chromium)…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = findChromium();
  }
  if (!found) {
    console.error(
      'The browser tests need Chromium and none was found.\n' +
        'Install it with:  sudo apt-get install -y chromium\n' +
        'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  const version = chromiumVersion(found);
  const major = version && majorVersion(version);
  if (!version || !major) {
    console.error(`${found} --version did not tell its version: is it a Chromium that starts on this machine?`);
    process.exit(1);
  }
  console.log(`Browser tests use ${version} (${found})`);
  if (major < MIN_CHROMIUM_MAJOR) {
    console.error(
      `${version} is too old for the browser tests: they need Chromium ${MIN_CHROMIUM_MAJOR} or newer.\n` +
        'Install a newer one (sudo apt-get install -y chromium) or point CHROMIUM_PATH at one.',
    );
    process.exit(1);
  }
}
