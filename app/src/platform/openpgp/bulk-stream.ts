// The bulk of a file's message as it streams: a download decrypted as it arrives and an upload
// encrypted as the file is read, each into a blob built a piece at a time, so that neither the
// ciphertext nor the plaintext of a large file is ever held whole in this thread. Only the
// shape the app writes streams (session-key packets, then integrity-protected data of version
// 1 with a stated length, holding one literal packet); any other message is read whole and
// decrypted as before, by the bulk cipher or the library.
import { cfb } from '@noble/ciphers/aes.js';
import { createSHA1 } from 'hash-wasm';
import * as openpgp from 'openpgp';
import { OpenPgpFailure } from '../ports';
import { aesSessionFor, lengthOctets, piecesOf, singleLiteralData, xorInto } from './bulk-cipher';

const BLOCK = 16;
/** The random block and its last two bytes repeated. */
const PREFIX = BLOCK + 2;
/** The modification detection code packet: its header and a SHA-1. */
const MDC = 22;
/**
 * The ciphertext one decryption call gets; a multiple of the block. Small enough that the
 * pieces spread evenly over the workers and the last one, decrypted once the body is in, is
 * short.
 */
export const PIECE = 1 << 19;
/** The plaintext one encryption call gets: 256 KiB measured faster here than 1 MiB. */
const CHUNK = 1 << 18;
/** Packets that may stand before the encrypted data: session keys and the marker. */
const SESSION_PACKETS = new Set([
  openpgp.enums.packet.publicKeyEncryptedSessionKey,
  openpgp.enums.packet.symEncryptedSessionKey,
  openpgp.enums.packet.marker,
]);
/** What a read takes at a time before the pieces start. */
const HEAD_CHUNK = 1 << 16;
/** Session-key packets beyond this are no message of ours to stream. */
const HEAD_LIMIT = 1 << 20;

/** AES-CFB decryption of one piece, whose feedback block is `iv`; may use the piece's buffer. */
export type CfbPieceDecrypt = (
  key: Uint8Array,
  iv: Uint8Array,
  ciphertext: Uint8Array,
) => Promise<Uint8Array>;

/** One piece at a time, here. */
export const cfbDecryptPieceInProcess: CfbPieceDecrypt = async (key, iv, ciphertext) =>
  cfb(key, iv).decrypt(ciphertext);

export interface PieceCipher {
  decryptPiece: CfbPieceDecrypt;
  /** How many pieces may be in flight at once. */
  concurrency: number;
}

/**
 * Bytes gathered into one blob: each piece is copied out at once (a blob's constructor copies),
 * so the caller may reuse its buffer.
 */
export class BlobBuilder {
  private readonly parts: Blob[] = [];

  add(bytes: Uint8Array): void {
    if (bytes.length) this.parts.push(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  }

  blob(): Blob {
    return new Blob(this.parts);
  }
}

/** A packet header: its tag, its own length, and the body's, null for a partial or open one. */
function packetHeader(
  bytes: Uint8Array,
  at: number,
): { tag: number; headerLength: number; bodyLength: number | null } | 'short' | 'other' {
  if (at >= bytes.length) return 'short';
  const first = bytes[at];
  if (!(first & 0x80)) return 'other';
  if (!(first & 0x40)) {
    const tag = (first >> 2) & 0x0f;
    const type = first & 3;
    if (type === 3) return { tag, headerLength: 1, bodyLength: null };
    const octets = [1, 2, 4][type];
    if (at + 1 + octets > bytes.length) return 'short';
    let length = 0;
    for (let i = 1; i <= octets; i++) length = length * 256 + bytes[at + i];
    return { tag, headerLength: 1 + octets, bodyLength: length };
  }
  const tag = first & 0x3f;
  if (at + 2 > bytes.length) return 'short';
  const o1 = bytes[at + 1];
  if (o1 < 192) return { tag, headerLength: 2, bodyLength: o1 };
  if (o1 < 224) {
    if (at + 3 > bytes.length) return 'short';
    return { tag, headerLength: 3, bodyLength: ((o1 - 192) << 8) + bytes[at + 2] + 192 };
  }
  if (o1 < 255) return { tag, headerLength: 2, bodyLength: null };
  if (at + 6 > bytes.length) return 'short';
  const view = new DataView(bytes.buffer, bytes.byteOffset + at + 2, 4);
  return { tag, headerLength: 6, bodyLength: view.getUint32(0) };
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const all = new Uint8Array(a.length + b.length);
  all.set(a);
  all.set(b, a.length);
  return all;
}

/** The rest of a stream after what was read of it already, in one buffer. */
async function readRest(
  head: Uint8Array,
  read: () => Promise<ReadableStreamReadResult<Uint8Array>>,
): Promise<Uint8Array> {
  const chunks = [head];
  let length = head.length;
  for (;;) {
    const { done, value } = await read();
    if (done || !value) break;
    chunks.push(value);
    length += value.length;
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

export interface DecryptStreamHooks {
  /**
   * The session keys of the message's session-key packets that this key opens; fails as a
   * decryption of the whole message would (not a recipient, key locked).
   */
  sessionKeys(message: openpgp.Message<Uint8Array>): Promise<openpgp.SessionKey[]>;
  /** The literal data of a whole message of another shape. */
  whole(message: Uint8Array): Promise<Uint8Array>;
  /** Once the whole message has arrived. */
  arrived?(): void;
}

/**
 * The literal data of the message that `body` yields, as a blob. A failure to read the body
 * is given as it is; a message changed anywhere fails, and nothing of it is given.
 */
export async function decryptStream(
  body: ReadableStream<Uint8Array>,
  hooks: DecryptStreamHooks,
  cipher: PieceCipher,
  config: openpgp.PartialConfig,
): Promise<Blob> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: its chunks are copied into the pieces.
  }
  const reader = byob ?? body.getReader();
  const read = async (): Promise<ReadableStreamReadResult<Uint8Array>> =>
    byob ? byob.read(new Uint8Array(HEAD_CHUNK)) : (reader as ReadableStreamDefaultReader).read();
  try {
    let head: Uint8Array = new Uint8Array(0);
    const more = async () => {
      const { done, value } = await read();
      if (!done && value) head = joined(head, value);
      return !done;
    };
    const whole = async () => {
      const message = await readRest(head, read);
      hooks.arrived?.();
      return new Blob([(await hooks.whole(message)) as Uint8Array<ArrayBuffer>]);
    };
    let at = 0;
    for (;;) {
      const header = packetHeader(head, at);
      if (header === 'short') {
        if (head.length < HEAD_LIMIT && (await more())) continue;
        return await whole();
      }
      if (header === 'other' || header.bodyLength === null) return await whole();
      const bodyStart = at + header.headerLength;
      if (header.tag === openpgp.enums.packet.symEncryptedIntegrityProtectedData) {
        while (head.length <= bodyStart) if (!(await more())) return await whole();
        if (head[bodyStart] !== 1) return await whole();
        return await streamSeipd(head, at, bodyStart, header.bodyLength);
      }
      if (!SESSION_PACKETS.has(header.tag)) return await whole();
      at = bodyStart + header.bodyLength;
    }
  } finally {
    // A failure here leaves the download unread; let it go.
    reader.cancel().catch(() => undefined);
  }

  async function streamSeipd(
    head: Uint8Array,
    seipdAt: number,
    bodyStart: number,
    bodyLength: number,
  ): Promise<Blob> {
    let message: openpgp.Message<Uint8Array>;
    try {
      message = await openpgp.readMessage({ binaryMessage: head.subarray(0, seipdAt), config });
    } catch {
      const rest = await readRest(head, read);
      hooks.arrived?.();
      return new Blob([(await hooks.whole(rest)) as Uint8Array<ArrayBuffer>]);
    }
    const sessions = await hooks.sessionKeys(message);
    if (sessions.length !== 1) {
      // None, or several to try in turn: the whole message, as before.
      const rest = await readRest(head, read);
      hooks.arrived?.();
      return new Blob([(await hooks.whole(rest)) as Uint8Array<ArrayBuffer>]);
    }
    const length = bodyLength - 1;
    if (length < PREFIX + MDC)
      throw new OpenPgpFailure('failed', 'The encrypted data is too short.');
    const plain = new PlaintextReader(length, await createSHA1());
    const key = sessions[0].data;

    // Pieces whose plaintext is in the blob are filled again: a download then leaves next to no
    // garbage behind it for the collector to come by.
    const spare: Uint8Array[] = [];
    const pieceOf = (size: number) => (size === PIECE && spare.pop()) || new Uint8Array(size);
    const take = (decrypted: Uint8Array) => {
      if (plain.take(decrypted) && decrypted.length === PIECE) spare.push(decrypted);
    };
    let piece = pieceOf(Math.min(PIECE, length));
    let filled = 0;
    let received = 0;
    let iv = new Uint8Array(BLOCK);
    const inFlight: Promise<Uint8Array>[] = [];
    /** `n` more bytes stand in the piece: a whole piece goes to be decrypted. */
    const placed = async (n: number) => {
      received += n;
      filled += n;
      if (filled < piece.length) return;
      const next = piece.length >= BLOCK ? piece.slice(piece.length - BLOCK) : iv;
      const decrypting = cipher.decryptPiece(key, iv, piece).catch((error: unknown) => {
        throw new OpenPgpFailure('failed', error instanceof Error ? error.message : String(error));
      });
      // Awaited in order below; a failure must not go unhandled while earlier pieces run.
      decrypting.catch(() => undefined);
      inFlight.push(decrypting);
      iv = next;
      piece = pieceOf(Math.min(PIECE, length - received));
      filled = 0;
      if (inFlight.length >= cipher.concurrency) take(await inFlight.shift()!);
    };
    const feed = async (bytes: Uint8Array) => {
      if (received + bytes.length > length) {
        throw new OpenPgpFailure('failed', 'Unexpected data after the encrypted data.');
      }
      for (let from = 0; from < bytes.length;) {
        const n = Math.min(piece.length - filled, bytes.length - from);
        piece.set(bytes.subarray(from, from + n), filled);
        from += n;
        await placed(n);
      }
    };
    await feed(head.subarray(bodyStart + 1));
    for (;;) {
      if (byob && filled < piece.length) {
        // Straight into the piece.
        const { done, value } = await byob.read(piece.subarray(filled));
        if (done || !value) break;
        piece = new Uint8Array(value.buffer);
        await placed(value.length);
        continue;
      }
      const { done, value } = await read();
      if (done) break;
      await feed(value);
    }
    hooks.arrived?.();
    if (received !== length) throw new OpenPgpFailure('failed', 'The encrypted data is cut short.');
    while (inFlight.length) take(await inFlight.shift()!);
    return plain.finish(config);
  }
}

/**
 * The plaintext of the integrity-protected data, taken in order: hashed, its literal data
 * handed on as it comes when the packet is one literal packet and nothing else, and all of it
 * kept for the library otherwise (compressed or signed data, as other programs write).
 */
class PlaintextReader {
  private at = 0;
  /** Where the literal data starts; null while unknown, -1 when the library reads it all. */
  private dataStart: number | null = null;
  private readonly kept: Uint8Array[] = [];
  private readonly out = new BlobBuilder();
  private readonly tail = new Uint8Array(MDC);

  constructor(
    private readonly length: number,
    private readonly hash: Awaited<ReturnType<typeof createSHA1>>,
  ) {}

  /** Takes the next piece; true when it is done with it, false when it keeps it. */
  take(piece: Uint8Array): boolean {
    const start = this.at;
    const end = start + piece.length;
    if (start === 0) this.dataStart = this.literalDataStart(piece);
    this.hash.update(
      piece.subarray(0, Math.max(0, Math.min(piece.length, this.length - 20 - start))),
    );
    const tailFrom = Math.max(start, this.length - MDC);
    if (tailFrom < end)
      this.tail.set(piece.subarray(tailFrom - start), tailFrom - (this.length - MDC));
    this.at = end;
    if (this.dataStart === -1) {
      this.kept.push(piece);
      return false;
    }
    const from = Math.max(this.dataStart!, start);
    const to = Math.min(this.length - MDC, end);
    if (from < to) this.out.add(piece.subarray(from - start, to - start));
    return true;
  }

  async finish(config: openpgp.PartialConfig): Promise<Blob> {
    // The detection code's own header is hashed with the rest.
    const digest = this.hash.digest('binary');
    const code = this.tail.subarray(2);
    let difference = 0;
    for (let i = 0; i < 20; i++) difference |= digest[i] ^ code[i];
    if (
      this.tail[0] !== (0xc0 | openpgp.enums.packet.modificationDetectionCode) ||
      this.tail[1] !== 20 ||
      difference !== 0
    ) {
      throw new OpenPgpFailure('failed', 'Modification detected.');
    }
    if (this.dataStart !== -1) return this.out.blob();
    const all = new Uint8Array(this.length);
    let at = 0;
    for (const piece of this.kept.splice(0)) {
      all.set(piece, at);
      at += piece.length;
    }
    try {
      const inner = await openpgp.readMessage({
        binaryMessage: all.subarray(PREFIX, this.length - MDC),
        config,
      });
      return new Blob([(await singleLiteralData(inner.packets)) as Uint8Array<ArrayBuffer>]);
    } catch (error) {
      throw new OpenPgpFailure('failed', error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Where the literal data begins when the plaintext holds one literal packet with a stated
   * length that ends where the detection code starts; -1 otherwise.
   */
  private literalDataStart(first: Uint8Array): number {
    const header = packetHeader(first, PREFIX);
    if (typeof header !== 'object' || header.tag !== openpgp.enums.packet.literalData) return -1;
    const bodyStart = PREFIX + header.headerLength;
    if (header.bodyLength === null || bodyStart + header.bodyLength !== this.length - MDC)
      return -1;
    // The format, the name's length, the name and a date.
    if (bodyStart + 2 > first.length) return -1;
    const dataStart = bodyStart + 2 + first[bodyStart + 1] + 4;
    return dataStart <= this.length - MDC && dataStart <= first.length ? dataStart : -1;
  }
}

/**
 * The message of a file as `openpgp.encrypt` would write it with this config, as a blob, built
 * as the file is read: the session-key packets, then one integrity-protected packet holding one
 * binary literal packet. Null when the keys call for something else (AEAD, a cipher other than
 * AES, or one Web Crypto lacks), which the library then does.
 */
export async function encryptStream(
  data: Uint8Array | Blob,
  keys: openpgp.PublicKey[],
  config: openpgp.PartialConfig,
): Promise<Blob | null> {
  const session = await aesSessionFor(keys, config);
  if (!session) return null;
  const size = data instanceof Blob ? data.size : data.length;
  const literalLength = 6 + size;
  const literalHeader = [0xc0 | openpgp.enums.packet.literalData, ...lengthOctets(literalLength)];
  const plainLength = PREFIX + literalHeader.length + literalLength + MDC;
  const out = new BlobBuilder();
  out.add(session.packets);
  out.add(
    new Uint8Array([
      0xc0 | openpgp.enums.packet.symEncryptedIntegrityProtectedData,
      ...lengthOctets(1 + plainLength),
      1,
    ]),
  );

  const hash = await createSHA1();
  const cipher = new CfbEncryptor(session.key);
  // A block of room before the chunk, where the encryptor puts the block before it.
  let staged = new Uint8Array(BLOCK + CHUNK);
  let filled = 0;
  const flush = async () => {
    const chunk = staged.subarray(BLOCK, BLOCK + filled);
    await cipher.encryptInPlace(staged, filled);
    out.add(chunk);
    filled = 0;
  };
  const push = async (bytes: Uint8Array, hashed = true) => {
    if (hashed) hash.update(bytes);
    let from = 0;
    while (from < bytes.length) {
      const n = Math.min(CHUNK - filled, bytes.length - from);
      staged.set(bytes.subarray(from, from + n), BLOCK + filled);
      filled += n;
      from += n;
      if (filled === CHUNK) await flush();
    }
  };

  const start = new Uint8Array(PREFIX + literalHeader.length + 6);
  crypto.getRandomValues(start.subarray(0, BLOCK));
  start[BLOCK] = start[BLOCK - 2];
  start[BLOCK + 1] = start[BLOCK - 1];
  start.set(literalHeader, PREFIX);
  // Binary data, no file name, and the time.
  const meta = PREFIX + literalHeader.length;
  start.set([openpgp.enums.literal.binary, 0], meta);
  new DataView(start.buffer, meta + 2, 4).setUint32(0, Math.floor(Date.now() / 1000));
  await push(start);
  let read = 0;
  for await (const piece of piecesOf(data)) {
    read += piece.length;
    if (read > size) throw new Error('The file grew while it was read.');
    await push(piece);
  }
  if (read !== size) throw new Error('The file shrank while it was read.');
  const code = new Uint8Array([0xc0 | openpgp.enums.packet.modificationDetectionCode, 20]);
  await push(code);
  await push(hash.digest('binary'), false);
  if (filled) await flush();
  staged = new Uint8Array(0);
  return out.blob();
}

/**
 * CFB encryption with Web Crypto's AES-CBC, chunk by chunk: CBC over the block before a chunk
 * and the chunk less its last block, from the keystream block before it, yields the chunk's
 * CFB keystream block for block.
 */
class CfbEncryptor {
  private before: Uint8Array = new Uint8Array(BLOCK);
  private feedback: Uint8Array<ArrayBuffer> = new Uint8Array(BLOCK);

  constructor(private readonly key: CryptoKey) {}

  /** Encrypts `length` bytes after the first block of `staged`; all but the last chunk whole blocks. */
  async encryptInPlace(staged: Uint8Array, length: number): Promise<void> {
    const blocks = Math.ceil(length / BLOCK);
    staged.set(this.before, 0);
    const input = staged.subarray(0, blocks * BLOCK) as Uint8Array<ArrayBuffer>;
    const keystream = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CBC', iv: this.feedback }, this.key, input),
    );
    this.before = staged.slice(blocks * BLOCK, (blocks + 1) * BLOCK);
    this.feedback = keystream.slice((blocks - 1) * BLOCK, blocks * BLOCK);
    xorInto(staged.subarray(BLOCK, BLOCK + length), keystream);
  }
}
