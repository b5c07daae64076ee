// The HTTP endpoints that the Transfer cases talk to, as a plain Node request handler, so the
// same ones serve the unit tests and the page of the browser tests.
import type { IncomingMessage, ServerResponse } from 'node:http';

interface Stored {
  bytes: Buffer;
  contentType: string | null;
  authorization: string | null;
}

function json(res: ServerResponse, status: number, body: unknown, statusText?: string): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  if (statusText) res.statusMessage = statusText;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Mounted under `prefix`: PUT and GET `/objects/<name>` with a bearer token (GET takes
 * `?chunked=1` for a body without a length, `?cut=1` for one that breaks off, `?short=1` for
 * half the body without a length, ended as if complete, `?stall=1` for half the body and then
 * nothing; PUT takes `?hold=1` for a server that reads the body only after a while), and
 * `/received/<name>` telling what a PUT delivered. Returns false for other paths.
 */
export function transferEndpoints(token: string, prefix = '') {
  const objects = new Map<string, Stored>();
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (!url.pathname.startsWith(prefix + '/')) return false;
    const [, kind, ...rest] = url.pathname.slice(prefix.length).split('/');
    const name = decodeURIComponent(rest.join('/'));
    if (kind === 'received' && req.method === 'GET') {
      const stored = objects.get(name);
      if (!stored) json(res, 404, { error: 'not_found' });
      else {
        json(res, 200, {
          size: stored.bytes.length,
          contentType: stored.contentType,
          authorization: stored.authorization,
          base64: stored.bytes.toString('base64'),
        });
      }
      return true;
    }
    if (kind !== 'objects') return false;
    if (req.headers.authorization !== `Bearer ${token}`) {
      await body(req);
      json(res, 401, { error: 'invalid_token' }, 'Unauthorized');
      return true;
    }
    if (req.method === 'PUT') {
      // `?hold=1`: the body is read only after a while, as a slow connection takes it.
      if (url.searchParams.has('hold')) await new Promise((done) => setTimeout(done, 3000));
      const bytes = await body(req);
      objects.set(name, {
        bytes,
        contentType: req.headers['content-type'] ?? null,
        authorization: req.headers.authorization ?? null,
      });
      json(res, 201, { name, bytes: bytes.length });
      return true;
    }
    if (req.method !== 'GET') return false;
    const stored = objects.get(name);
    if (!stored) {
      json(res, 404, { error: 'not_found' }, 'Not Found');
      return true;
    }
    res.setHeader('Content-Type', 'application/octet-stream');
    if (url.searchParams.has('chunked')) {
      for (let offset = 0; offset < stored.bytes.length; offset += 16 * 1024) {
        res.write(stored.bytes.subarray(offset, offset + 16 * 1024));
      }
      res.end();
    } else if (url.searchParams.has('short')) {
      // Written, then ended: chunked, with no length to check it against.
      res.write(stored.bytes.subarray(0, stored.bytes.length >> 1));
      res.end();
    } else if (url.searchParams.has('stall')) {
      res.setHeader('Content-Length', stored.bytes.length);
      res.write(stored.bytes.subarray(0, stored.bytes.length >> 1));
      // Held open until the client gives up, within reason.
      setTimeout(() => res.destroy(), 10_000).unref?.();
    } else if (url.searchParams.has('cut')) {
      res.setHeader('Content-Length', stored.bytes.length);
      res.write(stored.bytes.subarray(0, stored.bytes.length >> 1), () => {
        setTimeout(() => res.destroy(), 20);
      });
    } else {
      res.setHeader('Content-Length', stored.bytes.length);
      res.end(stored.bytes);
    }
    return true;
  };
}

/**
 * Makes an activated account on the reference server (its dev mailbox on) and yields a
 * user's access token with the identifier of the user's own container.
 */
export async function referenceAccount(
  origin: string,
): Promise<{ token: string; containerId: string }> {
  const { createHash } = await import('node:crypto');
  const { DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET } = await import('../../server/src/config');
  const sha256 = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');
  const basic =
    'Basic ' + Buffer.from(`${DEFAULT_CLIENT_ID}:${DEFAULT_CLIENT_SECRET}`).toString('base64');
  const token = async (fields: Record<string, string>) => {
    const response = await fetch(`${origin}/api/token`, {
      method: 'POST',
      headers: { Authorization: basic, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    });
    if (!response.ok) throw new Error(`token answered ${response.status}`);
    return ((await response.json()) as { access_token: string }).access_token;
  };
  const email = `transfer-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = sha256(`pw ${email}`);
  const registered = await fetch(`${origin}/api/users`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${await token({ grant_type: 'client_credentials' })}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ email, password, lang: 'en' }),
  });
  if (registered.status !== 201) throw new Error(`registration answered ${registered.status}`);
  const mails = (await (
    await fetch(`${origin}/api/dev/mail?to=${encodeURIComponent(email)}`)
  ).json()) as { link: string }[];
  const link = mails.at(-1)?.link;
  if (!link || !(await fetch(link)).ok) throw new Error(`no activation for ${email}`);
  const access = await token({ grant_type: 'password', username: email, password });
  const storages = (await (
    await fetch(`${origin}/api/storages`, { headers: { Authorization: `Bearer ${access}` } })
  ).json()) as {
    id: string;
    name: string;
  }[];
  const own = storages.find((s) => s.name === 'MyZorva');
  if (!own) throw new Error('no own container');
  return { token: access, containerId: own.id };
}
