// Helpers shared by the start, test and bench scripts: dependency install, Chromium lookup,
// and starting the reference server as a child process.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} exited with ${r.status ?? r.signal}`);
  }
}

/** Installs the npm dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function isExecutable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && isExecutable(process.env.CHROMIUM_PATH)) {
    return process.env.CHROMIUM_PATH;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return undefined;
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (isExecutable(p)) return p;
  }
  return undefined;
}

let aptUpdated = false;
function aptInstall(pkg) {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return false;
  console.log(`Installing ${pkg} from the Debian packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) run('apt-get', ['update', '-qq'], { env });
  aptUpdated = true;
  run('apt-get', ['install', '-y', '-qq', pkg], { env });
  return true;
}

/** GnuPG is the reference the interoperability tests and benchmarks compare against. */
export function ensureGnupg() {
  if (!findOnPath('gpg')) aptInstall('gnupg');
  return findOnPath('gpg');
}

/** Finds Chromium, installing Debian's package when none is found and the machine allows it. */
export function ensureChromium() {
  let found = findChromium();
  if (!found && aptInstall('chromium')) found = findChromium();
  if (!found) {
    throw new Error('Chromium was not found: install it or set CHROMIUM_PATH.');
  }
  process.env.CHROMIUM_PATH = found;
  return found;
}

/** The engines the browser journeys run in: ZORVA_ENGINES (comma-separated), or all three. */
export function chosenEngines() {
  const value = process.env.ZORVA_ENGINES;
  return value
    ? value.split(',').map((name) => name.trim().toLowerCase())
    : ['chromium', 'firefox', 'webkit'];
}

/** Firefox for the journeys: Debian's firefox-esr, installed when missing and allowed. */
export function ensureFirefox() {
  const find = () =>
    (process.env.FIREFOX_PATH &&
      isExecutable(process.env.FIREFOX_PATH) &&
      process.env.FIREFOX_PATH) ||
    findOnPath('firefox-esr') ||
    findOnPath('firefox');
  let found = find();
  if (!found && aptInstall('firefox-esr')) found = find();
  if (!found) throw new Error('Firefox was not found: install firefox-esr or set FIREFOX_PATH.');
  return found;
}

const miniBrowserPaths = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkitgtk-6.0/MiniBrowser',
];

/**
 * WebKit for the journeys: Debian's WebKitWebDriver with the MiniBrowser it drives, on a
 * virtual X display (xvfb-run); installed when missing and allowed.
 */
export function ensureWebKit() {
  const find = () => {
    const driver = findOnPath('WebKitWebDriver');
    const miniBrowser = miniBrowserPaths.find(isExecutable);
    const xvfbRun = findOnPath('xvfb-run');
    return driver && miniBrowser && xvfbRun ? { driver, miniBrowser, xvfbRun } : undefined;
  };
  let found = find();
  if (!found) {
    if (!findOnPath('WebKitWebDriver')) aptInstall('webkit2gtk-driver');
    if (!findOnPath('xvfb-run')) aptInstall('xvfb');
    found = find();
  }
  if (!found) throw new Error('WebKit was not found: install webkit2gtk-driver and xvfb.');
  return found;
}

/**
 * Starts the reference server as a child process and resolves once it listens.
 * The server prints "Zorva server listening on <url>" when it is ready.
 */
export function startServer(env = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const onData = (chunk) => {
      const text = chunk.toString();
      output += text;
      if (env.ZORVA_SERVER_ECHO === '1') process.stdout.write(text);
      const m = /Zorva server listening on (\S+)/.exec(output);
      if (m && !child.ready) {
        child.ready = true;
        resolvePromise({
          url: m[1],
          child,
          output: () => output,
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      if (!child.ready) reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}
