import { defineConfig } from 'vitest/config';
import { fileURLToPath, URL } from 'node:url';
import { chosenEngines } from './engines/engine';

// The journeys written for Playwright run in Chromium only; those under engines/ in each engine
// that ZORVA_ENGINES chooses.
const engines = chosenEngines();

export default defineConfig({
  // Journeys that set accounts up through the app's own API clients (accounts.ts).
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  define: { __APP_VERSION__: JSON.stringify('e2e') },
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: [
      ...(engines.includes('chromium') ? ['*.test.ts'] : []),
      ...engines.map((name) => `engines/${name}.test.ts`),
    ],
    environment: 'node',
    globalSetup: ['./global-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
