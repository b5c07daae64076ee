// One of the workers that decrypt a large message's CFB data side by side: each gets a
// segment and the ciphertext block before it, and gives the segment back decrypted.
import { cfb } from '@noble/ciphers/aes.js';
import type { CipherReply, CipherRequest } from './cipher-pool';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const PIECE = 1 << 18;
const scratch = new Uint8Array(PIECE);

/** Decrypts in place, a piece at a time through one scratch buffer: no second segment is made. */
function decryptInPlace(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  let feedback = iv;
  for (let at = 0; at < data.length; at += PIECE) {
    const piece = data.subarray(at, at + PIECE);
    const plain = scratch.subarray(0, piece.length);
    cfb(key, feedback).decrypt(piece, plain);
    feedback = piece.slice(piece.length - 16);
    piece.set(plain);
  }
  return data;
}

// A worker starts when a large download does; its first piece would run in the slowest tier
// of the engine, three times slower than the next. Warmed here, it does not.
for (let i = 0; i < 4; i++)
  decryptInPlace(new Uint8Array(32), new Uint8Array(16), new Uint8Array(PIECE));

scope.onmessage = (event: MessageEvent<CipherRequest>) => {
  const { id, key, iv, data } = event.data;
  let reply: CipherReply;
  try {
    reply = { id, data: decryptInPlace(key, iv, data) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply, 'data' in reply ? [reply.data.buffer as ArrayBuffer] : []);
};
