// AES-CFB decryption spread over several workers. Decryption, unlike encryption, needs no
// block before the one it works on, so segments decrypt side by side; in one thread of
// JavaScript a 20 MB file takes half a second, in several a fraction of that.
import { cfbDecryptInProcess, type CfbDecrypt } from '../memory/openpgp-seipd';

export interface CipherRequest {
  id: number;
  key: Uint8Array;
  iv: Uint8Array;
  data: Uint8Array;
}

export type CipherReply = { id: number; data: Uint8Array } | { id: number; error: string };

const BLOCK = 16;
/** Below this a message decrypts where it is: starting workers would cost more. */
const SEGMENT_MIN = 1 << 20;

function createWorker(): Worker {
  return new Worker(new URL('./cipher.worker.ts', import.meta.url), {
    type: 'module',
    name: 'cipher',
  });
}

export class CipherPool {
  private workers: Worker[] = [];
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (data: Uint8Array) => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly size: number,
    private readonly makeWorker: () => Worker = createWorker,
  ) {}

  /** Decrypts into the ciphertext's own buffer, segment by segment as each comes back. */
  readonly decrypt: CfbDecrypt = async (key, ciphertext) => {
    const count = Math.min(this.size, Math.floor(ciphertext.length / SEGMENT_MIN));
    if (count < 2) return cfbDecryptInProcess(key, ciphertext);
    const workers = this.started(count);
    const blocks = Math.ceil(ciphertext.length / BLOCK);
    const perSegment = Math.ceil(blocks / count) * BLOCK;
    // Every segment and the block before it are copied out before any plaintext comes back.
    const segments = workers.map((worker, i) => {
      const start = i * perSegment;
      const end = Math.min(ciphertext.length, start + perSegment);
      return {
        worker,
        start,
        iv: start === 0 ? new Uint8Array(BLOCK) : ciphertext.slice(start - BLOCK, start),
        data: ciphertext.slice(start, end),
      };
    });
    await Promise.all(
      segments.map(async ({ worker, start, iv, data }) => {
        ciphertext.set(await this.call(worker, { key, iv, data }), start);
      }),
    );
    return ciphertext;
  };

  terminate(): void {
    for (const worker of this.workers) worker.terminate();
    this.workers = [];
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) call.reject(new Error('The cipher workers were stopped.'));
  }

  private started(count: number): Worker[] {
    while (this.workers.length < count) {
      const worker = this.makeWorker();
      worker.onmessage = (event: MessageEvent<CipherReply>) => this.settle(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this.terminate();
      };
      this.workers.push(worker);
    }
    return this.workers.slice(0, count);
  }

  private call(worker: Worker, request: Omit<CipherRequest, 'id'>): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id }, [request.data.buffer as ArrayBuffer]);
    });
  }

  private settle(reply: CipherReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if ('data' in reply) pending.resolve(reply.data);
    else pending.reject(new Error(reply.error));
  }
}
