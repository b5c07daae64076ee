// One of the workers that decrypt a large message's CFB data side by side: each gets a
// segment and the ciphertext block before it, and gives the segment back decrypted.
import { cfb } from '@noble/ciphers/aes.js';
import type { CipherReply, CipherRequest } from './cipher-pool';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<CipherRequest>) => {
  const { id, key, iv, data } = event.data;
  let reply: CipherReply;
  try {
    reply = { id, data: cfb(key, iv).decrypt(data) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply, 'data' in reply ? [reply.data.buffer as ArrayBuffer] : []);
};
