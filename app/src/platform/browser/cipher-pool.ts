// AES-CFB decryption spread over several workers. Decryption, unlike encryption, needs no
// block before the one it works on, so segments decrypt side by side; in one thread of
// JavaScript a 20 MB file takes half a second, in several a fraction of that.
import { cfbDecryptInProcess, type CfbDecrypt } from '../openpgp/bulk-cipher';
import {
  cfbDecryptPieceInProcess,
  PIECE as STREAM_PIECE,
  type CfbPieceDecrypt,
} from '../openpgp/bulk-stream';
import type { BulkDecryption } from '../openpgp/in-process';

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
/** What a worker decrypts at a time; a multiple of the block. */
const PIECE = 1 << 20;

function createWorker(): Worker {
  return new Worker(new URL('./cipher.worker.ts', import.meta.url), {
    type: 'module',
    name: 'cipher',
  });
}

export class CipherPool implements BulkDecryption {
  private workers: Worker[] = [];
  /** Pieces given to each worker and not back yet. */
  private readonly busy = new Map<Worker, number>();
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (data: Uint8Array) => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly size: number,
    private readonly makeWorker: () => Worker = createWorker,
  ) {}

  /**
   * Decrypts into the ciphertext's own buffer, a piece at a time: each worker has one piece's
   * buffer, which goes back and forth, so a large file is never copied whole once more.
   */
  readonly decrypt: CfbDecrypt = async (key, ciphertext) => {
    const count = Math.min(this.size, Math.floor(ciphertext.length / SEGMENT_MIN));
    if (count < 2) return cfbDecryptInProcess(key, ciphertext);
    const workers = this.started(count);
    const starts: number[] = [];
    for (let start = 0; start < ciphertext.length; start += PIECE) starts.push(start);
    // Each piece's feedback block, taken before any plaintext is written over it.
    const ivs = starts.map((start) =>
      start === 0 ? new Uint8Array(BLOCK) : ciphertext.slice(start - BLOCK, start),
    );
    let next = 0;
    await Promise.all(
      workers.map(async (worker) => {
        let buffer = new Uint8Array(PIECE);
        while (next < starts.length) {
          const i = next++;
          const start = starts[i];
          const piece = buffer.subarray(0, Math.min(PIECE, ciphertext.length - start));
          piece.set(ciphertext.subarray(start, start + piece.length));
          const plain = await this.call(worker, { key, iv: ivs[i], data: piece });
          ciphertext.set(plain, start);
          buffer = new Uint8Array(plain.buffer as ArrayBuffer);
        }
      }),
    );
    return ciphertext;
  };

  /**
   * A stream's pieces, each to an idle worker, started when none is; a message's short last
   * piece (or only one) where it is.
   */
  readonly decryptPiece: CfbPieceDecrypt = async (key, iv, ciphertext) => {
    if (this.size < 2 || ciphertext.length < STREAM_PIECE) {
      return cfbDecryptPieceInProcess(key, iv, ciphertext);
    }
    const worker = this.leastBusy();
    this.busy.set(worker, (this.busy.get(worker) ?? 0) + 1);
    try {
      return await this.call(worker, { key, iv, data: ciphertext });
    } finally {
      this.busy.set(worker, (this.busy.get(worker) ?? 1) - 1);
    }
  };

  /** A piece for every worker; more would only wait in memory. */
  get concurrency(): number {
    return Math.max(1, this.size);
  }

  terminate(): void {
    for (const worker of this.workers) worker.terminate();
    this.workers = [];
    this.busy.clear();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const call of pending) call.reject(new Error('The cipher workers were stopped.'));
  }

  private leastBusy(): Worker {
    const load = (worker: Worker) => this.busy.get(worker) ?? 0;
    const idle = this.workers.find((worker) => load(worker) === 0);
    if (idle) return idle;
    if (this.workers.length < this.size) return this.started(this.workers.length + 1).at(-1)!;
    return this.workers.reduce((a, b) => (load(b) < load(a) ? b : a));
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
