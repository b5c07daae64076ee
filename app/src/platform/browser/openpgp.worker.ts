// The OpenPGP worker: runs the in-process implementation on the page's requests, one reply per
// request, and transfers the bytes of every reply back.
import { OpenPgpFailure } from '../ports';
import { InProcessOpenPgp } from '../openpgp/in-process';
import { CipherPool } from './cipher-pool';
import { buffersOf, type OpenPgpReply, type OpenPgpRequest } from './openpgp-protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
// The page and this worker take two cores; the rest, up to eight in all, share decryption.
const cores = scope.navigator.hardwareConcurrency || 2;
const openPgp = new InProcessOpenPgp(new CipherPool(Math.max(1, Math.min(cores, 8) - 2)).decrypt);

async function run({ operation, args }: OpenPgpRequest): Promise<unknown> {
  const method = openPgp[operation] as (...args: unknown[]) => Promise<unknown>;
  if (typeof method !== 'function') {
    throw new OpenPgpFailure('failed', `Unknown operation: ${String(operation)}`);
  }
  return method.apply(openPgp, args);
}

scope.onmessage = async (event: MessageEvent<OpenPgpRequest>) => {
  const { id } = event.data;
  let reply: OpenPgpReply;
  try {
    const value = await run(event.data);
    reply = { id, ok: true, value };
  } catch (error) {
    reply =
      error instanceof OpenPgpFailure
        ? { id, ok: false, reason: error.reason, message: error.message }
        : { id, ok: false, reason: 'failed', message: String(error) };
  }
  try {
    scope.postMessage(reply, buffersOf(reply));
  } catch (error) {
    scope.postMessage({ id, ok: false, reason: 'failed', message: String(error) });
  }
};
