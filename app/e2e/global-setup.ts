// Starts the reference server serving the built app, on an ephemeral port with a fresh data
// folder, for the browser journeys. Journeys read its address with inject('baseUrl').
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript helper shared with the root scripts
import { startServer, ensureChromium, ensureFirefox, ensureWebKit } from '../../scripts/lib.mjs';
import type { WebKitPaths } from './engines/webkit';
import { chosenEngines } from './engines/engine';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
    /** The other engines, when ZORVA_ENGINES chooses them. */
    enginePaths: { firefox?: string; webkit?: WebKitPaths };
  }
}

export default async function setup(project: TestProject) {
  // ZORVA_E2E_DIST serves another build, so that one can be tried without replacing app/dist.
  const staticDir = resolve(process.env.ZORVA_E2E_DIST || resolve(import.meta.dirname, '../dist'));
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error('Build the app first (npx vite build in app/).');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zorva-e2e-'));
  const server = await startServer({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEV_MAILBOX: '1',
    STATIC_DIR: staticDir,
  });
  project.provide('baseUrl', server.url);
  project.provide('chromiumPath', ensureChromium() as string);
  const engines = chosenEngines();
  project.provide('enginePaths', {
    firefox: engines.includes('firefox') ? (ensureFirefox() as string) : undefined,
    webkit: engines.includes('webkit') ? (ensureWebKit() as WebKitPaths) : undefined,
  });
  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
