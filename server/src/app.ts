import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import { openDatabase } from './store/db.js';
import { FileStore } from './store/files.js';
import { Mailer } from './mail.js';
import { Tokens } from './identity/tokens.js';
import { Users } from './identity/users.js';
import { Containers } from './identity/containers.js';
import { LoginThrottle } from './identity/throttle.js';
import { identityRoutes } from './identity/routes.js';
import { Objects } from './storage/objects.js';
import { Keys } from './storage/keys.js';
import { storageRoutes } from './storage/routes.js';
import { ApiError } from './http/errors.js';
import type { Services } from './services.js';

const API = /^\/(api|storage)(\/|$)/;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

/** Log lines show the path and query, minus anything that works as a secret. */
function logUrl(url: string | undefined): string {
  return (url ?? '').replace(/([?&](?:token|access_token|refresh_token)=)[^&]*/gi, '$1[hidden]');
}

function errorName(err: FastifyError): string {
  switch (err.statusCode) {
    case 413:
      return 'body_too_large';
    case 415:
      return 'unsupported_media_type';
    case 404:
      return 'not_found';
    default:
      return /JSON/i.test(err.code ?? '') ? 'invalid_json' : 'invalid_request';
  }
}

/** Builds the whole server (API, storage, the app's files) over the data folder of `config`. */
export function buildServer(config: Config): FastifyInstance {
  mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          url: logUrl(req.url),
        }),
      },
    },
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 8192 },
    frameworkErrors: (err, _request, reply) => {
      (reply as FastifyReply)
        .code(400)
        .send({ code: 400, error: 'invalid_request', message: err.message });
    },
  });

  const db = openDatabase(config.dataDir);
  const files = new FileStore(config.dataDir);
  const tokens = new Tokens(db, config);
  const containers = new Containers(db, files, app.log);
  const users = new Users(db, config, containers, tokens);
  const objects = new Objects(db, config, files, containers, users);
  const s: Services = {
    config,
    db,
    log: app.log,
    files,
    mailer: new Mailer(config, app.log),
    tokens,
    users,
    containers,
    objects,
    keys: new Keys(db, users),
    throttle: new LoginThrottle(config),
  };

  const sweep = async (minAgeMs?: number) => {
    tokens.sweep();
    users.sweep();
    s.throttle.prune();
    const known = objects.referencedBlobs();
    const removed = await files.sweep((id) => known.has(id), minAgeMs);
    if (removed) app.log.info({ removed }, 'removed leftover files');
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await sweep(0);
    timer = setInterval(() => {
      sweep().catch((err: unknown) => app.log.error({ err }, 'sweep failed'));
    }, SWEEP_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    db.close();
  });

  // The app may be served from another origin in development (a Vite server); tokens travel in
  // headers, never in cookies, so any origin may call the API.
  app.addHook('onSend', async (request, reply, payload) => {
    if (API.test(request.url)) {
      reply
        .header('Access-Control-Allow-Origin', '*')
        .header(
          'Access-Control-Expose-Headers',
          'Etag, Last-Modified, Content-Length, Content-Type, Date',
        );
    }
    return payload;
  });
  const preflight = async (_request: unknown, reply: FastifyReply) =>
    reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  app.options('/api/*', preflight);
  app.options('/storage/*', preflight);

  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.status).headers(err.headers).send(err.body());
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply
        .code(500)
        .send({ code: 500, error: 'server_error', message: 'The server met an unexpected error.' });
    }
    return reply.code(status).send({ code: status, error: errorName(err), message: err.message });
  });

  app.register((scope) => identityRoutes(scope, s), { prefix: '/api' });
  app.register((scope) => storageRoutes(scope, s), { prefix: '/storage/v1' });

  const hasApp = existsSync(join(config.staticDir, 'index.html'));
  if (hasApp) {
    app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      index: ['index.html'],
      // Hashed build files never change; everything else (index.html, sw.js, the manifest) is checked
      // on every load so that a new build reaches the users.
      setHeaders: (reply, path) => {
        const hashed = /[\\/]assets[\\/]/.test(path.slice(config.staticDir.length));
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (API.test(request.url) || !['GET', 'HEAD'].includes(request.method)) {
      return reply.code(404).send({ code: 404, error: 'not_found', message: 'No such resource.' });
    }
    if (!hasApp) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm start", or "npx vite build" in app/.');
    }
    // Paths of the app's own navigation are answered with the app, which routes them itself; a
    // missing file (a name with an extension) stays a 404 so that no cache keeps HTML as a script.
    const last = request.url.split('?')[0].split('/').pop() ?? '';
    if (last.includes('.') && !(request.headers.accept ?? '').includes('text/html')) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });

  return app;
}
