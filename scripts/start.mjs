// npm start: install what is missing, build the app, start the reference server.
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { ensureDependencies, run, root } from './lib.mjs';

ensureDependencies();
run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'app') });

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    DEV_MAILBOX: '1',
    STATIC_DIR: join(root, 'app/dist'),
    ...process.env,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code) => process.exit(code ?? 0));
