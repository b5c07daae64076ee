// npm test: install what is missing (Chromium, Firefox and WebKit included), then check
// formatting, lint, type-check, run the unit tests of both workspaces, build the app and run the
// browser journeys (ZORVA_ENGINES=webkit runs those of one engine only).
import { join } from 'node:path';
import {
  chosenEngines,
  ensureChromium,
  ensureDependencies,
  ensureFirefox,
  ensureGnupg,
  ensureWebKit,
  run,
  root,
} from './lib.mjs';

ensureDependencies();
const chromium = ensureChromium();
console.log(`Using Chromium at ${chromium}`);
const engines = chosenEngines();
if (engines.includes('firefox')) console.log(`Using Firefox at ${ensureFirefox()}`);
if (engines.includes('webkit')) console.log(`Using WebKit at ${ensureWebKit().miniBrowser}`);
if (!ensureGnupg()) console.log('GnuPG not found: the interoperability checks will be skipped.');

const steps = [
  ['format', 'npx', ['prettier', '--check', '.']],
  ['lint', 'npx', ['eslint', '.']],
  ['type-check app', 'npx', ['vue-tsc', '--noEmit', '-p', 'app']],
  ['type-check server', 'npx', ['tsc', '--noEmit', '-p', 'server']],
  ['server tests', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']],
  ['app unit tests', 'npx', ['vitest', 'run', '--config', 'app/vitest.config.ts']],
  ['build app', 'npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'app') }],
  ['browser journeys', 'npx', ['vitest', 'run', '--config', 'app/e2e/vitest.config.ts']],
];

const only = process.argv.slice(2);
for (const [name, cmd, args, opts] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  run(cmd, args, { cwd: root, ...opts });
  console.log(`=== ${name}: ok in ${((Date.now() - started) / 1000).toFixed(1)} s ===`);
}
