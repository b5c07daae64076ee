// The OpenPGP worker: runs the in-process implementation on the page's requests, one reply per
// request (with progress on the way for a fetch), and transfers the bytes of every reply back.
// The keys live here; the page holds handles.
import { OpenPgpFailure } from '../ports';
import { InProcessOpenPgp } from '../openpgp/in-process';
import { CipherPool } from './cipher-pool';
import {
  buffersOf,
  type FetchRequestOptions,
  type OpenPgpReply,
  type OpenPgpRequest,
} from './openpgp-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
// The page and this worker take two cores; the rest, up to eight in all, share decryption.
const cores = scope.navigator.hardwareConcurrency || 2;
const openPgp = new InProcessOpenPgp(new CipherPool(Math.max(1, Math.min(cores, 8) - 2)));
const cancellers = new Map<number, AbortController>();

function post(reply: OpenPgpReply): void {
  scope.postMessage(reply, buffersOf(reply));
}

async function run(id: number, operation: string, args: unknown[]): Promise<unknown> {
  if (operation === 'fetchDecrypted') {
    const [url, key, options] = args as [string, never, FetchRequestOptions];
    const canceller = new AbortController();
    cancellers.set(id, canceller);
    try {
      return await openPgp.fetchDecrypted(url, key, {
        ...options,
        signal: canceller.signal,
        onProgress: (progress) => post({ id, progress }),
        onDecrypting: () => post({ id, decrypting: true }),
      });
    } finally {
      cancellers.delete(id);
    }
  }
  const method = (openPgp as unknown as Record<string, unknown>)[operation];
  if (typeof method !== 'function') {
    throw new OpenPgpFailure('failed', `Unknown operation: ${String(operation)}`);
  }
  return (method as (...a: unknown[]) => Promise<unknown>).apply(openPgp, args);
}

scope.onmessage = async (event: MessageEvent<OpenPgpRequest>) => {
  const request = event.data;
  if ('cancel' in request) {
    cancellers.get(request.id)?.abort({ cancelled: true });
    return;
  }
  const { id } = request;
  let reply: OpenPgpReply;
  try {
    reply = { id, ok: true, value: await run(id, request.operation, request.args) };
  } catch (error) {
    if (error instanceof OpenPgpFailure) {
      reply = { id, ok: false, reason: error.reason, message: error.message };
    } else if (typeof error === 'object' && error !== null && !(error instanceof Error)) {
      reply = { id, ok: false, failure: error };
    } else {
      reply = { id, ok: false, reason: 'failed', message: String(error) };
    }
  }
  try {
    post(reply);
  } catch (error) {
    scope.postMessage({ id, ok: false, reason: 'failed', message: String(error) });
  }
};
