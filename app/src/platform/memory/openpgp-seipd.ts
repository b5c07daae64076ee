// The bulk of a message, its integrity-protected data packet (version 1, with AES), encrypted
// and decrypted here rather than by the library, which in a browser decrypts CFB one block
// at a time in JavaScript after copying the data several times. openpgp still chooses and
// wraps the session key and reads every packet around and inside; only the cipher and the
// modification detection code are done here, and the bytes are those the library writes.
import { cfb } from '@noble/ciphers/aes.js';
import * as openpgp from 'openpgp';

const BLOCK = 16;
/** The random block and its last two bytes repeated. */
const PREFIX = BLOCK + 2;
/** The modification detection code packet: its header and a SHA-1. */
const MDC = 22;
/** Blocks per Web Crypto call: small enough that no second copy of a large file is made. */
const CHUNK_BLOCKS = (1 << 20) / BLOCK;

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

const innerPackets = {
  [openpgp.enums.packet.literalData]: openpgp.LiteralDataPacket,
  [openpgp.enums.packet.compressedData]: openpgp.CompressedDataPacket,
  [openpgp.enums.packet.onePassSignature]: openpgp.OnePassSignaturePacket,
  [openpgp.enums.packet.signature]: openpgp.SignaturePacket,
} as unknown as Parameters<typeof openpgp.PacketList.fromBinary>[1];

/** A new-format packet length. */
function lengthOctets(length: number): number[] {
  if (length < 192) return [length];
  if (length < 8384) return [((length - 192) >> 8) + 192, (length - 192) & 0xff];
  if (length > 0xffffffff) throw new Error('The data is too large for one packet.');
  return [0xff, length >>> 24, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff];
}

/** target ^= keystream, a word at a time: the keystream is shifted to the target's alignment. */
function xorInto(target: Uint8Array, keystream: Uint8Array): void {
  const skew = target.byteOffset & 3;
  const words = (skew + target.length) >>> 2;
  const shifted = new Uint8Array(words * 4 + 4);
  shifted.set(keystream.subarray(0, Math.min(target.length, words * 4 - skew)), skew);
  // The bytes before the target, in its first word, meet zeros and stay as they are.
  const t32 = new Uint32Array(target.buffer, target.byteOffset - skew, words);
  const k32 = new Uint32Array(shifted.buffer, 0, words);
  for (let i = 0; i < words; i++) t32[i] ^= k32[i];
  for (let i = Math.max(0, words * 4 - skew); i < target.length; i++) target[i] ^= keystream[i];
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/**
 * CFB encryption with Web Crypto's AES-CBC, in place: CBC over a zero block followed by the
 * plaintext less its last block yields, block for block, the CFB keystream. Web Crypto copies
 * what it is given when called, so a chunk's blocks are XORed while the next one is computed.
 */
async function cfbEncryptInPlace(key: CryptoKey, plain: Uint8Array): Promise<void> {
  const blocks = Math.ceil(plain.length / BLOCK);
  const chunk = (start: number, iv: Uint8Array<ArrayBuffer>) => {
    const end = Math.min(blocks, start + CHUNK_BLOCKS);
    let input: Uint8Array<ArrayBuffer>;
    if (start === 0) {
      input = new Uint8Array(end * BLOCK);
      input.set(plain.subarray(0, (end - 1) * BLOCK), BLOCK);
    } else {
      input = plain.subarray((start - 1) * BLOCK, (end - 1) * BLOCK) as Uint8Array<ArrayBuffer>;
    }
    return { start, end, keystream: crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, input) };
  };
  let pending: ReturnType<typeof chunk> | null = chunk(0, new Uint8Array(BLOCK));
  while (pending) {
    const current: ReturnType<typeof chunk> = pending;
    const keystream = new Uint8Array(await current.keystream);
    const count = current.end - current.start;
    pending =
      current.end < blocks
        ? chunk(current.end, keystream.slice((count - 1) * BLOCK, count * BLOCK))
        : null;
    const from = current.start * BLOCK;
    xorInto(plain.subarray(from, Math.min(current.end * BLOCK, plain.length)), keystream);
  }
}

/**
 * The message of `data` for the keys, as `openpgp.encrypt` would write it with this config:
 * the session-key packets, then one integrity-protected packet holding one binary literal
 * packet. Null when the keys call for something else (AEAD, a cipher other than AES, or one
 * Web Crypto lacks), which the library then does.
 */
export async function encryptSeipd(
  data: Uint8Array,
  keys: openpgp.PublicKey[],
  config: openpgp.PartialConfig,
): Promise<Uint8Array | null> {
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
  const sessionPackets = await openpgp.encryptSessionKey({
    data: session.data,
    algorithm: session.algorithm,
    encryptionKeys: keys,
    format: 'binary',
    config,
  });

  const literalLength = 6 + data.length;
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
  plain.set(data, at);
  at += data.length;
  plain.set([0xc0 | openpgp.enums.packet.modificationDetectionCode, 20], at);
  at += 2;
  const hash = new Uint8Array(
    await crypto.subtle.digest('SHA-1', plain.subarray(0, at) as Uint8Array<ArrayBuffer>),
  );
  plain.set(hash, at);

  await cfbEncryptInPlace(key, plain);
  return message;
}

/**
 * The literal data of a message whose encrypted packet is integrity-protected data of version
 * 1 under AES; null for any other message, which the library then decrypts. Fails when the
 * session key cannot be decrypted or the data was modified.
 */
export async function decryptSeipd(
  message: openpgp.Message<Uint8Array>,
  key: openpgp.PrivateKey,
  config: openpgp.PartialConfig,
  cfbDecrypt: CfbDecrypt,
): Promise<Uint8Array | null> {
  const found = message.packets.filterByTag(
    openpgp.enums.packet.symEncryptedIntegrityProtectedData,
  );
  if (found.length !== 1) return null;
  const packet = found[0] as unknown as SeipdFields;
  if (packet.version !== 1) return null;

  const sessions = await openpgp.decryptSessionKeys({ message, decryptionKeys: key, config });
  const usable = sessions.filter((s) => s.algorithm && keySizes[s.algorithm] === s.data.length);
  if (usable.length === 0) return null;
  const encrypted = await readAll(packet.encrypted);
  if (encrypted.length < PREFIX + MDC) throw new Error('The encrypted data is too short.');

  let failure: unknown;
  for (const session of usable) {
    // A second key gets the ciphertext as it was.
    const plain = await cfbDecrypt(session.data, usable.length > 1 ? encrypted.slice() : encrypted);
    const end = plain.length;
    const hash = new Uint8Array(
      await crypto.subtle.digest('SHA-1', plain.subarray(0, end - 20) as Uint8Array<ArrayBuffer>),
    );
    if (
      plain[end - MDC] !== (0xc0 | openpgp.enums.packet.modificationDetectionCode) ||
      plain[end - MDC + 1] !== 20 ||
      !equalBytes(hash, plain.subarray(end - 20))
    ) {
      failure = new Error('Modification detected.');
      continue;
    }
    const packets = await openpgp.PacketList.fromBinary(
      plain.subarray(PREFIX, end - MDC),
      innerPackets,
      { ...openpgp.config, ...config },
    );
    const data = new openpgp.Message(packets).getLiteralData();
    if (data === null) throw new Error('The message holds no literal data.');
    return readAll(data);
  }
  throw failure;
}
