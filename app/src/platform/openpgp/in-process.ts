// openpgp in process. The browser's worker runs it, and Node tests use it directly, so
// both implementations of the port behave alike by construction.
import * as openpgp from 'openpgp';
import { OpenPgpFailure, type OpenPgp, type OpenPgpKey, type OpenPgpKeyOptions } from '../ports';
import {
  cfbDecryptInProcess,
  decryptSeipd,
  encryptSeipd,
  singleLiteralData,
  type CfbDecrypt,
} from './bulk-cipher';

// Pinned rather than left to the library's defaults, so that an upgrade cannot change what we
// store: v4 keys, SEIPD v1 with MDC (what every RFC 4880 implementation reads), AES-256, no
// compression (the files are mostly compressed already and it costs time).
const config: openpgp.PartialConfig = {
  v6Keys: false,
  aeadProtect: false,
  preferredSymmetricAlgorithm: openpgp.enums.symmetric.aes256,
  preferredCompressionAlgorithm: openpgp.enums.compression.uncompressed,
  preferredHashAlgorithm: openpgp.enums.hash.sha512,
};

/**
 * Takes the bytes over the way postMessage's transfer list does: a view on a whole buffer moves
 * (the caller's array is left empty), a view on part of one is copied.
 */
export function handOver(data: Uint8Array): Uint8Array {
  const buffer = data.buffer;
  if (
    buffer instanceof ArrayBuffer &&
    data.byteOffset === 0 &&
    data.byteLength === buffer.byteLength
  ) {
    return structuredClone(data, { transfer: [buffer] });
  }
  return data.slice();
}

function failure(reason: OpenPgpFailure['reason'], error: unknown): OpenPgpFailure {
  if (error instanceof OpenPgpFailure) return error;
  return new OpenPgpFailure(reason, error instanceof Error ? error.message : String(error));
}

function toPortKey(key: openpgp.Key): OpenPgpKey {
  return {
    isPrivate: key.isPrivate(),
    isLocked: key.isPrivate() && !(key as openpgp.PrivateKey).isDecrypted(),
    fingerprint: key.getFingerprint(),
    userIds: key.getUserIDs(),
    packets: key.write(),
  };
}

async function fromPortKey(key: OpenPgpKey): Promise<openpgp.Key> {
  try {
    return await openpgp.readKey({ binaryKey: key.packets, config });
  } catch (error) {
    throw failure('failed', error);
  }
}

async function privateFromPortKey(key: OpenPgpKey): Promise<openpgp.PrivateKey> {
  const read = await fromPortKey(key);
  if (!read.isPrivate()) throw new OpenPgpFailure('failed', 'A private key is needed here.');
  return read;
}

/**
 * Tells the two decryption failures that callers must recognise from the packets themselves:
 * no key of ours among the recipients, or the matching key still locked.
 */
function checkRecipient(message: openpgp.Message<Uint8Array>, key: openpgp.PrivateKey): void {
  const recipients = message.getEncryptionKeyIDs();
  // A message for no public key at all (plain or password-encrypted) is not ours to judge
  // here; the library's own failure says more than "not a recipient" would.
  if (recipients.length === 0) return;
  const ours = [key, ...key.getSubkeys()].map((k) => k.keyPacket);
  const anonymous = recipients.some((id) => /^0+$/.test(id.toHex()));
  const matching = anonymous
    ? ours
    : ours.filter((packet) => recipients.some((id) => packet.getKeyID().equals(id)));
  if (matching.length === 0) {
    throw new OpenPgpFailure('not-recipient', 'The message is not encrypted for this key.');
  }
  const locked = (packet: (typeof ours)[number]) =>
    (packet instanceof openpgp.SecretKeyPacket || packet instanceof openpgp.SecretSubkeyPacket) &&
    !packet.isDecrypted();
  if (matching.some(locked)) {
    throw new OpenPgpFailure('key-locked', 'The private key is locked: unlock it first.');
  }
}

export class InProcessOpenPgp implements OpenPgp {
  /** `cfbDecrypt` does the bulk of a decryption: in process unless told otherwise. */
  constructor(private readonly cfbDecrypt: CfbDecrypt = cfbDecryptInProcess) {}

  async generateKey(options: OpenPgpKeyOptions): Promise<OpenPgpKey> {
    try {
      const { privateKey } = await openpgp.generateKey({
        type: options.type,
        rsaBits: options.rsaBits,
        userIDs: options.userIds,
        ...(options.passphrase ? { passphrase: options.passphrase } : {}),
        format: 'object',
        config,
      });
      return toPortKey(privateKey);
    } catch (error) {
      throw failure('failed', error);
    }
  }

  async readKeys(bytes: Uint8Array): Promise<OpenPgpKey[]> {
    let keys: openpgp.Key[];
    try {
      keys = await openpgp.readKeys({ binaryKeys: bytes, config });
    } catch (error) {
      throw failure('unreadable', error);
    }
    return keys.map(toPortKey);
  }

  async writeKey(key: OpenPgpKey, part: 'private' | 'public'): Promise<Uint8Array> {
    const read = part === 'private' ? await privateFromPortKey(key) : await fromPortKey(key);
    return part === 'private' ? read.write() : read.toPublic().write();
  }

  async unlockKey(
    key: OpenPgpKey,
    passphrase: string | undefined,
  ): Promise<{ key: OpenPgpKey; unlocked: boolean }> {
    const privateKey = await privateFromPortKey(key);
    if (privateKey.isDecrypted()) return { key, unlocked: true };
    if (!passphrase) return { key, unlocked: false };
    try {
      const unlocked = await openpgp.decryptKey({ privateKey, passphrase, config });
      return { key: toPortKey(unlocked), unlocked: true };
    } catch {
      return { key, unlocked: false };
    }
  }

  async encrypt(
    data: Uint8Array | Blob,
    encryptionKeys: readonly OpenPgpKey[],
  ): Promise<Uint8Array> {
    const bytes = data instanceof Blob ? data : handOver(data);
    const keys = await Promise.all(
      encryptionKeys.map(async (key) => (await fromPortKey(key)).toPublic()),
    );
    try {
      return (
        (await encryptSeipd(bytes, keys, config)) ??
        (await openpgp.encrypt({
          message: await openpgp.createMessage({
            binary: bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes,
            format: 'binary',
          }),
          encryptionKeys: keys,
          format: 'binary',
          config,
        }))
      );
    } catch (error) {
      throw failure('failed', error);
    }
  }

  decrypt(message: Uint8Array, decryptionKey: OpenPgpKey, format: 'binary'): Promise<Uint8Array>;
  decrypt(message: Uint8Array, decryptionKey: OpenPgpKey, format: 'utf8'): Promise<string>;
  async decrypt(
    message: Uint8Array,
    decryptionKey: OpenPgpKey,
    format: 'binary' | 'utf8',
  ): Promise<Uint8Array | string> {
    const bytes = handOver(message);
    let read: openpgp.Message<Uint8Array>;
    try {
      read = await openpgp.readMessage({ binaryMessage: bytes, config });
    } catch (error) {
      throw failure('unreadable', error);
    }
    const key = await privateFromPortKey(decryptionKey);
    checkRecipient(read, key);
    let data: Uint8Array;
    try {
      const fast = await decryptSeipd(read, key, config, this.cfbDecrypt);
      let packets: openpgp.PacketList<openpgp.AnyPacket>;
      if (fast.packets) {
        packets = fast.packets;
      } else {
        // Another cipher (3DES or CAST5 from an older GnuPG, say), or AEAD: the library's.
        const decrypted = await read.decrypt(
          fast.sessionKeys.length ? undefined : [key],
          undefined,
          fast.sessionKeys.length ? fast.sessionKeys : undefined,
          undefined,
          { ...openpgp.config, ...config },
        );
        packets = decrypted.packets;
      }
      data = await singleLiteralData(packets);
    } catch (error) {
      throw failure('failed', error);
    }
    // Decoded here rather than by the library, which would also rewrite line endings.
    return format === 'binary' ? data : new TextDecoder().decode(data);
  }
}
