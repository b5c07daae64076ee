// The bulk of a message, its integrity-protected data packet (version 1, with AES), encrypted
// and decrypted here rather than by the library, which in a browser decrypts CFB one block
// at a time in JavaScript after copying the data several times. openpgp still chooses and
// wraps the session key and reads every packet around and inside; only the cipher and the
// modification detection code are done here, and the bytes are those the library writes.
import { cfb } from '@noble/ciphers/aes.js';
import { createSHA1 } from 'hash-wasm';
import * as openpgp from 'openpgp';

const BLOCK = 16;
/** The random block and its last two bytes repeated. */
const PREFIX = BLOCK + 2;
/** The modification detection code packet: its header and a SHA-1. */
const MDC = 22;
/**
 * Blocks per Web Crypto call and per piece read: small enough that no second copy of a large
 * file is made; 256 KiB measured faster here than 1 MiB.
 */
const CHUNK_BLOCKS = (1 << 18) / BLOCK;

const keySizes: Partial<Record<openpgp.enums.symmetricNames, number>> = {
  aes128: 16,
  aes192: 24,
  aes256: 32,
};

/** AES-CFB decryption with the all-zero IV of this packet; may use the ciphertext's buffer. */
export type CfbDecrypt = (key: Uint8Array, ciphertext: Uint8Array) => Promise<Uint8Array>;

export const cfbDecryptInProcess: CfbDecrypt = async (key, ciphertext) =>
  cfb(key, new Uint8Array(BLOCK)).decrypt(ciphertext);

/** The chunks of a stream (the library keeps even a whole message's packets as one), joined. */
async function readAll(data: unknown): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  const reader = (data as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

/** The packet's fields that the library reads but does not declare. */
interface SeipdFields {
  version: number;
  encrypted: unknown;
}

/** A new-format packet length. */
export function lengthOctets(length: number): number[] {
  if (length < 192) return [length];
  if (length < 8384) return [((length - 192) >> 8) + 192, (length - 192) & 0xff];
  if (length > 0xffffffff) throw new Error('The data is too large for one packet.');
  return [0xff, length >>> 24, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff];
}

/** target ^= keystream, a word at a time: the keystream is shifted to the target's alignment. */
export function xorInto(target: Uint8Array, keystream: Uint8Array<ArrayBuffer>): void {
  const skew = target.byteOffset & 3;
  // Web Crypto's keystream ends in a spare padding block, room to move it to the target's
  // alignment in place; the bytes before the target, in its first word, then meet zeros.
  keystream.copyWithin(skew, 0, target.length);
  keystream.fill(0, 0, skew);
  const words = (skew + target.length) >>> 2;
  const t32 = new Uint32Array(target.buffer, target.byteOffset - skew, words);
  const k32 = new Uint32Array(keystream.buffer, keystream.byteOffset, words);
  for (let i = 0; i < words; i++) t32[i] ^= k32[i];
  for (let i = Math.max(0, words * 4 - skew); i < target.length; i++) {
    target[i] ^= keystream[i + skew];
  }
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/**
 * How much of the plaintext is final: the reading of the file moves it on, the cipher waits
 * on it.
 */
class Filled {
  private at = 0;
  private readonly waiting: { at: number; resolve: () => void }[] = [];

  advance(at: number): void {
    this.at = at;
    for (const waiter of this.waiting.filter((w) => w.at <= at)) {
      this.waiting.splice(this.waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
  }

  until(at: number): Promise<void> {
    if (at <= this.at) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ at, resolve }));
  }
}

/**
 * CFB encryption with Web Crypto's AES-CBC, in place, as the plaintext becomes final: CBC
 * over a zero block followed by the plaintext less its last block yields, block for block,
 * the CFB keystream. Web Crypto copies what it is given when called, so a chunk's blocks are
 * XORed while the next one is computed.
 */
async function cfbEncryptInPlace(key: CryptoKey, plain: Uint8Array, filled: Filled) {
  const blocks = Math.ceil(plain.length / BLOCK);
  const issue = async (start: number, iv: Uint8Array<ArrayBuffer>) => {
    const end = Math.min(blocks, start + CHUNK_BLOCKS);
    // The blocks it XORs, which include those it reads.
    await filled.until(Math.min(end * BLOCK, plain.length));
    let input: Uint8Array<ArrayBuffer>;
    if (start === 0) {
      input = new Uint8Array(end * BLOCK);
      input.set(plain.subarray(0, (end - 1) * BLOCK), BLOCK);
    } else {
      input = plain.subarray((start - 1) * BLOCK, (end - 1) * BLOCK) as Uint8Array<ArrayBuffer>;
    }
    return { start, end, keystream: crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, input) };
  };
  let current = await issue(0, new Uint8Array(BLOCK));
  for (;;) {
    const { start, end } = current;
    const keystream = new Uint8Array(await current.keystream);
    const last = (end - start - 1) * BLOCK;
    const next = end < blocks ? await issue(end, keystream.slice(last, last + BLOCK)) : null;
    xorInto(plain.subarray(start * BLOCK, Math.min(end * BLOCK, plain.length)), keystream);
    if (!next) return;
    current = next;
  }
}

async function sha1Of(data: Uint8Array): Promise<Uint8Array> {
  const hash = await createSHA1();
  for (let at = 0; at < data.length; at += CHUNK_BLOCKS * BLOCK) {
    hash.update(data.subarray(at, at + CHUNK_BLOCKS * BLOCK));
  }
  return hash.digest('binary');
}

/** The content in pieces: a blob as it is read (a picked file stays on disk until then). */
export async function* piecesOf(data: Uint8Array | Blob): AsyncGenerator<Uint8Array> {
  if (data instanceof Uint8Array) {
    for (let at = 0; at < data.length; at += CHUNK_BLOCKS * BLOCK) {
      yield data.subarray(at, at + CHUNK_BLOCKS * BLOCK);
    }
    return;
  }
  const stream = data.stream();
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = stream.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream here: read the pieces the stream makes.
  }
  if (!byob) {
    const reader = stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }
  // Two buffers read into in turn, rather than a new one for every piece: the next piece is
  // read while the caller uses this one, which it is done with when it asks for more.
  let spare = new Uint8Array(CHUNK_BLOCKS * BLOCK);
  let reading = byob.read(new Uint8Array(CHUNK_BLOCKS * BLOCK));
  try {
    for (;;) {
      const { done, value } = await reading;
      if (done || !value) return;
      reading = byob.read(spare);
      yield value;
      spare = new Uint8Array(value.buffer);
    }
  } finally {
    // Left early, on a failure in the caller: stop reading, and let the read in flight end
    // quietly.
    reading.catch(() => undefined);
    byob.cancel().catch(() => undefined);
  }
}

/**
 * A new session key for the keys, as a Web Crypto key for AES-CBC, and its session-key packets;
 * null when the keys call for AEAD, a cipher other than AES, or one Web Crypto lacks.
 */
export async function aesSessionFor(
  keys: openpgp.PublicKey[],
  config: openpgp.PartialConfig,
): Promise<{ key: CryptoKey; packets: Uint8Array } | null> {
  const session = await openpgp.generateSessionKey({ encryptionKeys: keys, config });
  if (session.aeadAlgorithm || !keySizes[session.algorithm]) return null;
  let key: CryptoKey;
  try {
    key = await crypto.subtle.importKey(
      'raw',
      session.data as Uint8Array<ArrayBuffer>,
      'AES-CBC',
      false,
      ['encrypt'],
    );
  } catch {
    return null;
  }
  const packets = await openpgp.encryptSessionKey({
    data: session.data,
    algorithm: session.algorithm,
    encryptionKeys: keys,
    format: 'binary',
    config,
  });

  return { key, packets };
}

/**
 * The message of `data` for the keys, as `openpgp.encrypt` would write it with this config:
 * the session-key packets, then one integrity-protected packet holding one binary literal
 * packet. Null when the keys call for something else (AEAD, a cipher other than AES, or one
 * Web Crypto lacks), which the library then does. The content is read straight into the
 * message and hashed on the way, while Web Crypto encrypts what is already there.
 */
export async function encryptSeipd(
  data: Uint8Array | Blob,
  keys: openpgp.PublicKey[],
  config: openpgp.PartialConfig,
): Promise<Uint8Array | null> {
  const session = await aesSessionFor(keys, config);
  if (!session) return null;
  const { key, packets: sessionPackets } = session;
  const size = data instanceof Blob ? data.size : data.length;
  const literalLength = 6 + size;
  const literalHeader = [0xc0 | openpgp.enums.packet.literalData, ...lengthOctets(literalLength)];
  const plainLength = PREFIX + literalHeader.length + literalLength + MDC;
  const seipdHeader = [
    0xc0 | openpgp.enums.packet.symEncryptedIntegrityProtectedData,
    ...lengthOctets(1 + plainLength),
    1,
  ];
  const head = sessionPackets.length + seipdHeader.length;
  const message = new Uint8Array(head + plainLength);
  message.set(sessionPackets);
  message.set(seipdHeader, sessionPackets.length);

  const plain = message.subarray(head);
  crypto.getRandomValues(plain.subarray(0, BLOCK));
  plain[BLOCK] = plain[BLOCK - 2];
  plain[BLOCK + 1] = plain[BLOCK - 1];
  let at = PREFIX;
  plain.set(literalHeader, at);
  at += literalHeader.length;
  const seconds = Math.floor(Date.now() / 1000);
  // Binary data, no file name.
  plain.set([openpgp.enums.literal.binary, 0], at);
  new DataView(plain.buffer, plain.byteOffset + at + 2, 4).setUint32(0, seconds);
  at += 6;

  // SHA-1 in WebAssembly, faster than in JavaScript, and fed piece by piece as Web Crypto's
  // one-shot digest would copy the whole file first.
  const hash = await createSHA1();
  hash.update(plain.subarray(0, at));
  const filled = new Filled();
  const encrypting = cfbEncryptInPlace(key, plain, filled);
  // Awaited below; a failure while the content is still read must not go unhandled meanwhile.
  encrypting.catch(() => undefined);
  const end = at + size;
  // On a failure here the cipher waits for blocks that never come; it is left to the collector.
  for await (const piece of piecesOf(data)) {
    if (at + piece.length > end) throw new Error('The file grew while it was read.');
    plain.set(piece, at);
    hash.update(piece);
    at += piece.length;
    filled.advance(at);
  }
  if (at !== end) throw new Error('The file shrank while it was read.');
  plain.set([0xc0 | openpgp.enums.packet.modificationDetectionCode, 20], at);
  hash.update(plain.subarray(at, at + 2));
  plain.set(hash.digest('binary'), at + 2);
  filled.advance(plain.length);
  await encrypting;
  return message;
}

/** The session keys for AES of a length that fits it, which the bulk cipher decrypts. */
export function aesSessionKeys(
  sessions: Array<{ data: Uint8Array; algorithm: openpgp.enums.symmetricNames | null }>,
): openpgp.SessionKey[] {
  return sessions.filter(
    (s): s is openpgp.SessionKey => !!s.algorithm && keySizes[s.algorithm] === s.data.length,
  );
}

/** What `decryptSeipd` found: the decrypted packets, or the session keys for the library. */
export type SeipdResult =
  | { packets: openpgp.PacketList<openpgp.AnyPacket> }
  | { packets: null; sessionKeys: openpgp.SessionKey[] };

/**
 * The packets inside a message whose encrypted packet is integrity-protected data of version
 * 1 under AES. For any other message it gives the session keys it decrypted (none when it
 * did not get that far), with which the library then decrypts: reading the session keys
 * consumed the message's own copy of them. Fails when the data was modified.
 */
export async function decryptSeipd(
  message: openpgp.Message<Uint8Array>,
  key: openpgp.PrivateKey,
  config: openpgp.PartialConfig,
  cfbDecrypt: CfbDecrypt,
): Promise<SeipdResult> {
  const found = message.packets.filterByTag(
    openpgp.enums.packet.symEncryptedIntegrityProtectedData,
  );
  if (found.length !== 1) return { packets: null, sessionKeys: [] };
  const packet = found[0] as unknown as SeipdFields;
  if (packet.version !== 1) return { packets: null, sessionKeys: [] };

  const sessions = await openpgp.decryptSessionKeys({ message, decryptionKeys: key, config });
  const usable = aesSessionKeys(sessions);
  if (usable.length === 0) {
    const sessionKeys = sessions.filter((s): s is openpgp.SessionKey => s.algorithm !== null);
    return { packets: null, sessionKeys };
  }
  const encrypted = await readAll(packet.encrypted);
  if (encrypted.length < PREFIX + MDC) throw new Error('The encrypted data is too short.');

  let failure: unknown;
  for (const session of usable) {
    // A second key gets the ciphertext as it was.
    const plain = await cfbDecrypt(session.data, usable.length > 1 ? encrypted.slice() : encrypted);
    const end = plain.length;
    const hash = await sha1Of(plain.subarray(0, end - 20));
    if (
      plain[end - MDC] !== (0xc0 | openpgp.enums.packet.modificationDetectionCode) ||
      plain[end - MDC + 1] !== 20 ||
      !equalBytes(hash, plain.subarray(end - 20))
    ) {
      failure = new Error('Modification detected.');
      continue;
    }
    // Read as a message of its own, so that the library checks the packets' order as it does
    // on its own path (one literal packet, or a compressed one holding it, signatures around).
    const inner = await openpgp.readMessage({
      binaryMessage: plain.subarray(PREFIX, end - MDC),
      config,
    });
    return { packets: inner.packets };
  }
  throw failure;
}

/** The fields of a compressed packet that the library fills when it reads one. */
interface CompressedFields {
  packets?: openpgp.PacketList<openpgp.AnyPacket> | null;
}

/**
 * The literal data of a decrypted message, refused unless the packets hold exactly one
 * literal packet (inside a compressed packet or not), as the message grammar asks: a second
 * one would let a sender hide content from one reader and show it to another.
 */
export async function singleLiteralData(
  packets: openpgp.PacketList<openpgp.AnyPacket>,
): Promise<Uint8Array> {
  const literals: openpgp.LiteralDataPacket[] = [];
  const walk = (list: Iterable<openpgp.AnyPacket>, depth: number) => {
    for (const packet of list) {
      if (packet instanceof openpgp.LiteralDataPacket) literals.push(packet);
      else if (packet instanceof openpgp.CompressedDataPacket) {
        const inner = (packet as unknown as CompressedFields).packets;
        if (depth > 0 || !inner) throw new Error('Unexpected compressed data.');
        walk(inner, depth + 1);
      }
    }
  };
  walk(packets, 0);
  if (literals.length === 0) throw new Error('The message holds no literal data.');
  if (literals.length > 1) throw new Error('The message holds more than one literal data packet.');
  const data = new openpgp.Message(packets).getLiteralData();
  if (data === null) throw new Error('The message holds no literal data.');
  return readAll(data);
}
