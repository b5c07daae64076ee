import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { constants as zlib } from 'node:zlib';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import type { Config } from './config.js';
import { openDatabase } from './store/db.js';
import { FileStore } from './store/files.js';
import { Mailer } from './mail.js';
import { Tokens } from './identity/tokens.js';
import { Users } from './identity/users.js';
import { Containers } from './identity/containers.js';
import { LoginThrottle, WindowLimit } from './identity/throttle.js';
import { identityRoutes } from './identity/routes.js';
import { Objects } from './storage/objects.js';
import { Keys } from './storage/keys.js';
import { storageRoutes } from './storage/routes.js';
import { Uploads } from './storage/uploads.js';
import { PublicLinks } from './links.js';
import { ApiError } from './http/errors.js';
import type { Services } from './services.js';

const API = /^\/(api|storage)(\/|$)/;
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** Reset mails to one address, and password-forgotten requests from one source, per window. */
const RESET_MAILS_PER_ADDRESS = 3;
const RESET_REQUESTS_PER_SOURCE = 30;
const RESET_WINDOW_MS = 15 * 60 * 1000;

/**
 * The app's own scripts, styles (Ionic sets style attributes as it runs), workers and WebAssembly
 * (SQLite, hashing), and the API bases it was built with; no framing, no plug-ins.
 */
function appPolicy(config: Config): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...config.connectOrigins].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The request's path as the router reads it: a client may spell "/api/dev/mail" as
 * "/api/%64ev/mail", and what the answer may carry goes by where it leads, not by its spelling.
 */
function routedPath(url: string): string {
  const path = url.split('?')[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** A request whose client went away (or was cut for sending nothing) is no fault of the server. */
function clientGone(request: FastifyRequest): boolean {
  return request.raw.aborted || request.raw.socket?.destroyed === true;
}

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
export function buildServer(
  config: Config,
  options: { logStream?: Writable } = {},
): FastifyInstance {
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          url: logUrl(req.url),
        }),
      },
    },
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 8192 },
    // A client that stops sending (or reading) lets go of its connection, and of any upload.
    connectionTimeout: config.idleTimeoutMs,
    trustProxy: config.trustProxy,
    frameworkErrors: (err, _request, reply) => {
      (reply as FastifyReply)
        .code(400)
        .send({ code: 400, error: 'invalid_request', message: err.message });
    },
  });

  const db = openDatabase(config.dataDir);
  const files = new FileStore(config.dataDir, config.minFreeBytes);
  const tokens = new Tokens(db, config);
  const containers = new Containers(db, files, app.log);
  const users = new Users(db, config, containers, tokens);
  const objects = new Objects(db, config, files, containers, new Uploads(config.maxUploadsPerUser));
  const s: Services = {
    config,
    db,
    log: app.log,
    files,
    mailer: new Mailer(config, app.log),
    links: new PublicLinks(config.publicUrl, config.devMailbox),
    tokens,
    users,
    containers,
    objects,
    keys: new Keys(db, users),
    throttle: new LoginThrottle(config),
    resetMails: new WindowLimit(RESET_MAILS_PER_ADDRESS, RESET_WINDOW_MS),
    resetRequests: new WindowLimit(RESET_REQUESTS_PER_SOURCE, RESET_WINDOW_MS),
  };

  const sweep = async (minAgeMs?: number) => {
    tokens.sweep();
    users.sweep();
    s.throttle.prune();
    s.resetMails.prune();
    s.resetRequests.prune();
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
  app.addHook('onListen', async () => {
    s.links.listening(app.server.address());
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    s.mailer.close();
    db.close();
  });

  const policy = appPolicy(config);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) reply.header('Referrer-Policy', 'no-referrer');
    const path = routedPath(request.url);
    if (!API.test(path)) {
      reply.header('Content-Security-Policy', policy);
      return payload;
    }
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', API_POLICY);
    }
    // Accounts, shares and members are one user's own: no cache on the device or on the way keeps
    // them for whoever comes next.
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    // The app may be served from another origin in development (a Vite server); tokens travel in
    // headers, never in cookies, so any origin may call the API. Not the dev mailbox: its links
    // work like passwords.
    if (!path.startsWith('/api/dev/')) {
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
    if (clientGone(request)) {
      request.log.info({ reason: err.message }, 'the client went away during the request');
      return reply.code(400).send({
        code: 400,
        error: 'request_aborted',
        message: 'The request was cut.',
      });
    }
    if ((err as { code?: string }).code === 'SQLITE_FULL') {
      request.log.warn('the disk is full');
      return reply.code(507).send({
        code: 507,
        error: 'insufficient_storage',
        message: 'The server has no room left.',
      });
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

  // JSON answers are compressed; object bytes never are (storage routes opt out), since the app
  // reads their Content-Length to show progress and check what arrived. An answer written in
  // pieces (a listing, a page of rows at a time) goes out a piece at a time, each one flushed:
  // brotli would otherwise hold all of it back until its end, and the app shows a listing's
  // first rows while the rest arrives.
  const compress = {
    threshold: 1024,
    encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
    brotliOptions: {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 4 },
      flush: zlib.BROTLI_OPERATION_FLUSH,
    },
    zlibOptions: { flush: zlib.Z_SYNC_FLUSH },
  };
  app.register(
    async (scope) => {
      await scope.register(fastifyCompress, compress);
      await identityRoutes(scope, s);
    },
    { prefix: '/api' },
  );
  app.register(
    async (scope) => {
      await scope.register(fastifyCompress, compress);
      await storageRoutes(scope, s);
    },
    { prefix: '/storage/v1' },
  );

  const hasApp = existsSync(join(config.staticDir, 'index.html'));
  if (hasApp) {
    app.register(fastifyStatic, {
      root: config.staticDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes X.br and X.gz beside X; the best one the browser takes is sent.
      preCompressed: true,
      // Hashed build files never change; everything else (index.html, sw.js, the manifest) is checked
      // on every load so that a new build reaches the users.
      setHeaders: (reply, path) => {
        const hashed = /[\\/]assets[\\/]/.test(path.slice(config.staticDir.length));
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (API.test(routedPath(request.url)) || !['GET', 'HEAD'].includes(request.method)) {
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
