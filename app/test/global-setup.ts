// Starts one reference server on an ephemeral port, with a fresh data folder, for the whole
// unit-test run. Tests read its address with inject('serverUrl').
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript helper shared with the root scripts
import { startServer } from '../../scripts/lib.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorva-unit-'));
  const server = await startServer({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEV_MAILBOX: '1',
    ACCESS_TOKEN_TTL: process.env.ACCESS_TOKEN_TTL ?? '3600',
  });
  project.provide('serverUrl', server.url);
  return async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
