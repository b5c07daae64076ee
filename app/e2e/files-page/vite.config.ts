// Builds the page on which the browser tests drive the browser file ports; its preview server
// also answers the transfer endpoints under /t, on the page's own origin.
import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';
import { transferEndpoints } from '../../test/transfer-test-server';
import { transferToken } from './api';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
  // es2022: the page finds its storage with a top-level await before it offers its calls.
  build: { emptyOutDir: true, sourcemap: false, target: 'es2022' },
  plugins: [
    {
      name: 'transfer-endpoints',
      configurePreviewServer(server) {
        const handle = transferEndpoints(transferToken, '/t');
        server.middlewares.use((req, res, next) => {
          handle(req, res).then(
            (handled) => {
              if (!handled) next();
            },
            (error: unknown) => next(error),
          );
        });
      },
    },
  ],
});
