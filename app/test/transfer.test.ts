// The Transfer port's behaviour table against the memory implementation, over real HTTP to
// endpoints started here.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { MemoryFileSystem } from '../src/platform/memory/file-system';
import { MemoryTransfer } from '../src/platform/memory/transfer';
import { referenceServerCases, transferCases, type TransferContext } from './file-port-cases';
import { referenceAccount, transferEndpoints } from './transfer-test-server';

const token = 'transfer-test-token';
let server: Server;
let base: string;
let deadUrl: string;

async function listen(target: Server): Promise<number> {
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why the address is read after the wait.
  await new Promise<void>((done) => target.listen(0, '127.0.0.1', done));
  return (target.address() as AddressInfo).port;
}

beforeAll(async () => {
  const handle = transferEndpoints(token, '/t');
  server = createServer((req, res) => {
    // A path that the endpoints don't handle yields false and becomes a 404. A handler that
    // rejects, for example on a request body that breaks off, drops the connection, so the client
    // doesn't wait for an answer.
    handle(req, res).then(
      (handled) => {
        if (!handled) res.writeHead(404).end();
      },
      () => res.destroy(),
    );
  });
  base = `http://127.0.0.1:${await listen(server)}/t`;
  // This server is opened only to obtain a free port and is closed again at once, so a connection
  // to deadUrl finds nobody listening.
  const closed = createServer();
  deadUrl = `http://127.0.0.1:${await listen(closed)}/nothing`;
  await new Promise((done) => closed.close(done));
});

afterAll(async () => {
  // close() waits for open connections, and a stalled response is held for up to ten seconds, so
  // the connections are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

function context(): TransferContext {
  const fs = new MemoryFileSystem();
  return { fs, transfer: new MemoryTransfer(fs), base, token, deadUrl };
}

describe('memory Transfer', () => {
  // Each case is paired with its name because %s prints the first element as the title.
  it.each(transferCases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    await c.run(context());
  });
});

describe('memory Transfer against the reference server', () => {
  let account: { token: string; containerId: string };
  beforeAll(async () => {
    account = await referenceAccount(inject('serverUrl'));
  });

  it.each(referenceServerCases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const fs = new MemoryFileSystem();
    await c.run({
      fs,
      transfer: new MemoryTransfer(fs),
      storageUrl: `${inject('serverUrl')}/storage/v1`,
      ...account,
    });
  });
});
