import type { AddressInfo } from 'node:net';
import { ConfigError, loadConfig } from './config.js';
import { buildServer } from './app.js';

let config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(`Zorva server: ${err.message}`);
    process.exit(1);
  }
  throw err;
}

const app = buildServer(config);
if (!config.devMailbox && !config.publicUrl) {
  app.log.warn(
    'PUBLIC_URL is not set: no activation or reset e-mail will be sent, since their links are built from it alone',
  );
}
if (!config.devMailbox && !config.smtp) {
  app.log.warn(
    'neither SMTP_URL nor DEV_MAILBOX=1 is set: activation and reset e-mails cannot be sent',
  );
}

await app.listen({ port: config.port, host: config.host });
const { port } = app.server.address() as AddressInfo;
const wildcard = ['0.0.0.0', '::', ''].includes(config.host);
const host = wildcard ? '127.0.0.1' : config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Zorva server listening on http://${host}:${port}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    // Requests in flight get a moment to finish; connections still open after it are cut, which
    // leaves any upload among them unrecorded, as if it never started.
    setTimeout(() => app.server.closeAllConnections(), 3000).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}
