import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { badRequest } from './errors.js';

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const m = /^Bearer +(\S+) *$/i.exec(header);
  return m?.[1];
}

export function basicCredentials(
  request: FastifyRequest,
): { id: string; secret: string } | undefined {
  const header = request.headers.authorization;
  const m = header && /^Basic +([A-Za-z0-9+/=]+) *$/i.exec(header);
  if (!m) return undefined;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  return { id: decoded.slice(0, colon), secret: decoded.slice(colon + 1) };
}

export type Fields = Record<string, unknown>;

/** The request body as an object of fields, or a 400. */
export function bodyFields(request: FastifyRequest): Fields {
  const body = request.body;
  if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return body as Fields;
}

export function requiredString(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string' || value === '')
    throw badRequest(`"${name}" is required and must be a text.`);
  return value;
}

export function optionalString(fields: Fields, name: string, max: number): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a text.`);
  if (value.length > max) throw badRequest(`"${name}" may hold at most ${max} characters.`);
  return value;
}

export function requiredBoolean(fields: Fields, name: string): boolean {
  const value = fields[name];
  if (typeof value !== 'boolean')
    throw badRequest(`"${name}" is required and must be true or false.`);
  return value;
}

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin that e-mailed links point to: PUBLIC_URL when it is set, otherwise the origin the
 * request came in on (so links work on an ephemeral port). A Host header that is not a plain host
 * name falls back to the loopback address.
 */
export function publicOrigin(request: FastifyRequest, config: Config): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.headers.host;
  if (host && HOST.test(host)) return `${request.protocol}://${host}`;
  const port = request.socket.localPort;
  return `http://127.0.0.1${port ? `:${port}` : ''}`;
}

/** The path of the raw request URL (still percent-encoded) and its query. */
export function rawPathAndQuery(request: FastifyRequest): { path: string; query: URLSearchParams } {
  const url = request.raw.url ?? '/';
  const q = url.indexOf('?');
  return q < 0
    ? { path: url, query: new URLSearchParams() }
    : { path: url.slice(0, q), query: new URLSearchParams(url.slice(q + 1)) };
}
