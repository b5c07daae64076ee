/*
 * Serves stored objects, key objects, listings and the quota over HTTP as thin handlers on top of
 * the services. A request first has its user established, then object and key addresses are cut
 * from the raw URL and decoded here, not taken from Fastify's parameters, and the service does the
 * rest. Upload bodies travel on as unread streams. HEAD and GET share one handler per kind of
 * object, so both answer with the same headers. Refusals leave as thrown HTTP errors.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, notFound } from '../http/errors.js';
import { rawPathAndQuery } from '../http/request.js';
import { requireUser, type Services } from '../services.js';
import { contentTypeOf } from './objects.js';
import { parseKeyName } from './keys.js';

/**
 * The path is matched while still encoded: `/storage/v1/storages/abc/a/b%20c` gives `abc` and
 * `a/b%20c`, decoded later to `a/b c`. The name may hold slashes or be empty, and the `s` flag
 * lets it span line breaks.
 */
const OBJECT_PATH = /^\/storage\/v1\/storages\/([^/]+)\/(.*)$/s;
const KEY_PATH = /^\/storage\/v1\/keys\/([^/]+)$/;

/**
 * decodeURIComponent throws on input such as `%zz` or `%ff`; the caller gets a 400 for that
 * instead of a server error. A `+` stays a plus sign.
 */
function decode(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw badRequest('The path is not valid percent-encoded UTF-8.', 'invalid_name');
  }
}

/** Container id and object name, both taken from the raw URL and percent-decoded once. */
function objectAddress(request: FastifyRequest): { containerId: string; name: string } {
  const m = OBJECT_PATH.exec(rawPathAndQuery(request).path);
  if (!m) throw notFound('No such object.', 'object_not_found');
  return { containerId: decode(m[1]), name: decode(m[2]) };
}

/**
 * A path that does not match and a name that parseKeyName turns down give the same 404.
 */
function keyAddress(request: FastifyRequest) {
  const m = KEY_PATH.exec(rawPathAndQuery(request).path);
  const parsed = m ? parseKeyName(decode(m[1])) : undefined;
  if (!parsed) throw notFound('No such key object.', 'object_not_found');
  return parsed;
}

// A body of no bytes at all reaches the handler as no body.
const bodyOf = (request: FastifyRequest) =>
  (request.body as AsyncIterable<Buffer> | undefined) ?? noBytes();
/**
 * Ends at once without a piece, so an empty upload takes the same way through the services as a
 * full one.
 */
async function* noBytes(): AsyncIterable<Buffer> {}

/**
 * A header of `0` gives 0, which is distinct from undefined, the answer for an absent or
 * non-numeric length.
 */
function declaredLength(request: FastifyRequest): number | undefined {
  const raw = request.headers['content-length'];
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : undefined;
}

function objectHeaders(
  reply: FastifyReply,
  o: { bytes: number; hash: string; contentType: string; lastModified: Date },
): FastifyReply {
  return (
    reply
      .header('Content-Type', o.contentType)
      .header('Content-Length', String(o.bytes))
      .header('Etag', o.hash)
      .header('Last-Modified', o.lastModified.toUTCString())
      .header('Cache-Control', 'no-store')
      // Opened straight from its URL, a stored page must never run as this server's own.
      .header('Content-Disposition', 'attachment')
      .header('Content-Security-Policy', "sandbox; default-src 'none'")
  );
}

/** The listing's optional page: `limit` (a whole number from 1) and `marker` (start after it). */
function listingPage(query: URLSearchParams): { limit?: number; marker?: string } {
  const raw = query.get('limit');
  let limit: number | undefined;
  if (raw !== null && raw !== '') {
    // `12` gives 12, while `0`, `-3`, `1.5` or a ten-digit number end as 0 or stay 0 and are
    // refused below. An empty `limit` counts as absent.
    limit = /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
    if (limit < 1) throw badRequest('"limit" must be a whole number of at least 1.');
  }
  return { limit, marker: query.get('marker') ?? undefined };
}

// Object bytes go out as stored: the app reads Content-Length to follow and check a download.
const uncompressed = { compress: false } as const;

/** The storage API, mounted under /storage/v1. Every route checks the caller's rights itself. */
export async function storageRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const { containers, objects, keys, users } = s;

  // Object bodies are taken as they come, whatever their type, and streamed to disk.
  app.removeAllContentTypeParsers();
  // The payload stream itself becomes `request.body`, which is what bodyOf hands on. With the
  // built-in parsers left in place, JSON and text uploads would be read into memory first.
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
  // The app uploads with an empty Content-Type, which the body parsing would otherwise refuse.
  app.addHook('onRequest', async (request) => {
    // This has to happen in onRequest, which runs before parsing. An upload treated this way
    // reaches contentTypeOf with undefined.
    if (request.headers['content-type']?.trim() === '') delete request.headers['content-type'];
  });

  app.get('/quota', async (request) => users.quota(requireUser(request, s)));

  app.get('/storages/:id', async (request, reply) => {
    const user = requireUser(request, s);
    const { container } = containers.access((request.params as { id: string }).id, user.id, 'read');
    const { query } = rawPathAndQuery(request);
    const listing = objects.listing(container.id, query.get('prefix') ?? '', listingPage(query));
    return reply
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(listing);
  });

  const headOrGet = async (request: FastifyRequest, reply: FastifyReply, withBody: boolean) => {
    const user = requireUser(request, s);
    const { containerId, name } = objectAddress(request);
    containers.access(containerId, user.id, 'read');
    const found = await objects.open(containerId, name);
    if (!found) throw notFound('No such object.', 'object_not_found');
    objectHeaders(reply, found.object);
    // The object is opened for HEAD too, as its headers come from the same lookup. No stream takes
    // over the file in that case, so it is closed here.
    if (!withBody) {
      await found.file.close();
      return reply.send();
    }
    return reply.send(found.file.createReadStream({ highWaterMark: 1024 * 1024 }));
  };

  app.route({
    method: 'HEAD',
    url: '/storages/:id/*',
    ...uncompressed,
    handler: (q, r) => headOrGet(q, r, false),
  });
  // HEAD has its own route above that skips reading the file, so Fastify must not derive one from
  // this GET.
  app.route({
    method: 'GET',
    url: '/storages/:id/*',
    exposeHeadRoute: false,
    ...uncompressed,
    handler: (q, r) => headOrGet(q, r, true),
  });

  app.put('/storages/:id/*', async (request, reply) => {
    const user = requireUser(request, s);
    const { containerId, name } = objectAddress(request);
    // Only the exact value `*` sets the last argument, the HTTP way to ask for a write only where
    // nothing exists yet. A list of etags leaves it false.
    const item = await objects.put(
      containerId,
      name,
      user,
      bodyOf(request),
      contentTypeOf(request.headers['content-type']),
      declaredLength(request),
      request.headers['if-none-match'] === '*',
    );
    return reply.code(201).header('Etag', item.hash).send(item);
  });

  app.delete('/storages/:id/*', async (request, reply) => {
    const user = requireUser(request, s);
    const { containerId, name } = objectAddress(request);
    await objects.delete(containerId, name, user);
    return reply.code(204).send();
  });

  const keyHeadOrGet = async (request: FastifyRequest, reply: FastifyReply, withBody: boolean) => {
    const user = requireUser(request, s);
    const { email, kind } = keyAddress(request);
    const key = keys.read(user, email, kind);
    // The length is taken from the data at hand and overrides whatever the spread brings, so HEAD
    // reports the size that GET would send.
    objectHeaders(reply, { ...key, bytes: key.data.length });
    return reply.send(withBody ? key.data : undefined);
  };

  app.route({
    method: 'HEAD',
    url: '/keys/*',
    ...uncompressed,
    handler: (q, r) => keyHeadOrGet(q, r, false),
  });
  app.route({
    method: 'GET',
    url: '/keys/*',
    exposeHeadRoute: false,
    ...uncompressed,
    handler: (q, r) => keyHeadOrGet(q, r, true),
  });

  app.put('/keys/*', async (request, reply) => {
    const user = requireUser(request, s);
    const { email, kind } = keyAddress(request);
    const stored = await keys.write(
      user,
      email,
      kind,
      bodyOf(request),
      contentTypeOf(request.headers['content-type']),
      request.headers['if-none-match'] === '*',
    );
    return reply.code(201).header('Etag', stored.hash).send({
      hash: stored.hash,
      bytes: stored.bytes,
      last_modified: stored.lastModified.toISOString(),
    });
  });

  app.delete('/keys/*', async (request, reply) => {
    const user = requireUser(request, s);
    const { email, kind } = keyAddress(request);
    keys.delete(user, email, kind);
    return reply.code(204).send();
  });
}
