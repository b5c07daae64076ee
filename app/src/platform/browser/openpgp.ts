// The OpenPgp port for the running app: openpgp runs in a module worker, so that generating a
// key or encrypting a 20 MB file never holds up the page. The keys stay in the worker, the
// page holds handles; bytes that are handed over travel by transfer, not by copy, and files
// as blobs, which the worker reads, fetches and writes.
import {
  OpenPgpFailure,
  type FetchDecryptedOptions,
  type OpenPgp,
  type OpenPgpKey,
  type OpenPgpKeyOptions,
  type TransferProgress,
} from '../ports';
import type {
  FetchRequestOptions,
  OpenPgpOperation,
  OpenPgpReply,
  OpenPgpRequest,
} from './openpgp-protocol';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  onProgress?: (progress: TransferProgress) => void;
  onDecrypting?: () => void;
}

function createWorker(): Worker {
  return new Worker(new URL('./openpgp.worker.ts', import.meta.url), {
    type: 'module',
    name: 'openpgp',
  });
}

/** The bytes as a view on a whole buffer of their own, ready to be transferred. */
function transferable(data: Uint8Array): Uint8Array {
  const whole =
    data.buffer instanceof ArrayBuffer &&
    data.byteOffset === 0 &&
    data.byteLength === data.buffer.byteLength;
  return whole ? data : data.slice();
}

export class BrowserOpenPgp implements OpenPgp {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly makeWorker: () => Worker = createWorker) {}

  generateKey(options: OpenPgpKeyOptions): Promise<OpenPgpKey> {
    return this.call('generateKey', [options]);
  }

  readKeys(bytes: Uint8Array): Promise<OpenPgpKey[]> {
    return this.call('readKeys', [bytes]);
  }

  writeKey(key: OpenPgpKey, part: 'private' | 'public'): Promise<Uint8Array> {
    return this.call('writeKey', [key, part]);
  }

  unlockKey(
    key: OpenPgpKey,
    passphrase: string | undefined,
  ): Promise<{ key: OpenPgpKey; unlocked: boolean }> {
    return this.call('unlockKey', [key, passphrase]);
  }

  encrypt(data: Uint8Array | Blob, encryptionKeys: readonly OpenPgpKey[]): Promise<Uint8Array> {
    // A blob travels as a handle; the worker reads it.
    if (data instanceof Blob) return this.call('encrypt', [data, encryptionKeys]);
    const bytes = transferable(data);
    return this.call('encrypt', [bytes, encryptionKeys], [bytes.buffer as ArrayBuffer]);
  }

  encryptFile(file: Blob, encryptionKeys: readonly OpenPgpKey[]): Promise<Blob> {
    return this.call('encryptFile', [file, encryptionKeys]);
  }

  fetchDecrypted(
    url: string,
    decryptionKey: OpenPgpKey,
    options: FetchDecryptedOptions = {},
  ): Promise<Blob> {
    const { onProgress, onDecrypting, signal, ...rest } = options;
    const crossing: FetchRequestOptions = rest;
    if (signal?.aborted) return Promise.reject(signal.reason);
    return this.call('fetchDecrypted', [url, decryptionKey, crossing], [], {
      ...(onProgress ? { onProgress } : {}),
      ...(onDecrypting ? { onDecrypting } : {}),
      ...(signal ? { signal } : {}),
    });
  }

  release(keys: readonly OpenPgpKey[]): Promise<void> {
    // No worker, no keys to forget.
    if (!this.worker || keys.length === 0) return Promise.resolve();
    return this.call('release', [keys]);
  }

  decrypt(message: Uint8Array, decryptionKey: OpenPgpKey, format: 'binary'): Promise<Uint8Array>;
  decrypt(message: Uint8Array, decryptionKey: OpenPgpKey, format: 'utf8'): Promise<string>;
  decrypt(
    message: Uint8Array,
    decryptionKey: OpenPgpKey,
    format: 'binary' | 'utf8',
  ): Promise<Uint8Array | string> {
    const bytes = transferable(message);
    return this.call('decrypt', [bytes, decryptionKey, format], [bytes.buffer as ArrayBuffer]);
  }

  /** Stops the worker; calls in flight fail, and the next call starts a new worker. */
  terminate(): void {
    this.stop('The encryption worker was stopped.');
  }

  private call<T>(
    operation: OpenPgpOperation,
    args: unknown[],
    transfer: Transferable[] = [],
    listeners: Pick<Pending, 'onProgress' | 'onDecrypting'> & { signal?: AbortSignal } = {},
  ) {
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      const { signal, ...callbacks } = listeners;
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        this.worker?.postMessage({ id, cancel: true } satisfies OpenPgpRequest);
        reject(signal!.reason);
      };
      const settle =
        <V>(done: (value: V) => void) =>
        (value: V) => {
          signal?.removeEventListener('abort', onAbort);
          done(value);
        };
      this.pending.set(id, {
        resolve: settle(resolve as (value: unknown) => void),
        reject: settle(reject),
        ...callbacks,
      });
      signal?.addEventListener('abort', onAbort);
      const request: OpenPgpRequest = { id, operation, args };
      try {
        this.started().postMessage(request, transfer);
      } catch (error) {
        this.pending.delete(id);
        signal?.removeEventListener('abort', onAbort);
        reject(
          new OpenPgpFailure('failed', error instanceof Error ? error.message : String(error)),
        );
      }
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<OpenPgpReply>) => this.settle(event.data);
    // A worker that cannot load, or a reply that cannot be read, leaves every call without an
    // answer; fail them all rather than leave the screen waiting.
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(`The encryption worker failed: ${event.message || 'it could not start'}`);
    };
    worker.onmessageerror = () => this.stop('The encryption worker sent an unreadable reply.');
    this.worker = worker;
    return worker;
  }

  private settle(reply: OpenPgpReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    if ('progress' in reply) return pending.onProgress?.(reply.progress);
    if ('decrypting' in reply) return pending.onDecrypting?.();
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else if ('failure' in reply) pending.reject(reply.failure);
    else pending.reject(new OpenPgpFailure(reply.reason, reply.message));
  }

  private stop(message: string): void {
    this.worker?.terminate();
    this.worker = null;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) call.reject(new OpenPgpFailure('failed', message));
  }
}
