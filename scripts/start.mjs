// npm start: install what is missing, build the app, start the reference server.
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { ensureDependencies, run, root } from './lib.mjs';

ensureDependencies();
run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'app') });

const env = { DEV_MAILBOX: '1', STATIC_DIR: join(root, 'app/dist'), ...process.env };
// The dev mailbox shows every reset link, so the server then listens on loopback only; e-mailed
// links point to the address the server prints.
const mailbox = !['0', 'false', 'no', 'off'].includes(env.DEV_MAILBOX.trim().toLowerCase());
const host = env.HOST?.trim() || (mailbox ? '127.0.0.1' : '0.0.0.0');
const port = env.PORT?.trim() || '8080';
if (!env.PUBLIC_URL && port !== '0') {
  const shown = ['0.0.0.0', '::'].includes(host) ? '127.0.0.1' : host;
  env.PUBLIC_URL = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code) => process.exit(code ?? 0));
