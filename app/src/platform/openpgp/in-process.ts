// openpgp in process. The browser's worker runs it, and Node tests use it directly, so
// both implementations of the port behave alike by construction.
import * as openpgp from 'openpgp';
import { fetchBody } from '../file-support';
import {
  OpenPgpFailure,
  type FetchDecryptedOptions,
  type OpenPgp,
  type OpenPgpKey,
  type OpenPgpKeyOptions,
} from '../ports';
import {
  aesSessionKeys,
  cfbDecryptInProcess,
  decryptSeipd,
  encryptSeipd,
  singleLiteralData,
  type CfbDecrypt,
} from './bulk-cipher';
import {
  cfbDecryptPieceInProcess,
  decryptStream,
  encryptStream,
  type PieceCipher,
} from './bulk-stream';

/** What does the bulk of a decryption: a whole message's data, or a stream's pieces. */
export interface BulkDecryption extends PieceCipher {
  decrypt: CfbDecrypt;
}

const inProcess: BulkDecryption = {
  decrypt: cfbDecryptInProcess,
  decryptPiece: cfbDecryptPieceInProcess,
  concurrency: 1,
};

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
  private readonly keys = new Map<number, openpgp.Key>();
  private nextHandle = 1;

  /**
   * `bulk` does the bulk of a decryption: in process unless told otherwise. `fetchImpl` is
   * what `fetchDecrypted` fetches with.
   */
  constructor(
    private readonly bulk: BulkDecryption = inProcess,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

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
      return this.hold(privateKey);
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
    return keys.map((key) => this.hold(key));
  }

  async writeKey(key: OpenPgpKey, part: 'private' | 'public'): Promise<Uint8Array> {
    if (part === 'private') return this.privateKey(key).write();
    return this.key(key).toPublic().write();
  }

  async unlockKey(
    key: OpenPgpKey,
    passphrase: string | undefined,
  ): Promise<{ key: OpenPgpKey; unlocked: boolean }> {
    const privateKey = this.privateKey(key);
    if (privateKey.isDecrypted()) return { key: describe(key.handle, privateKey), unlocked: true };
    if (!passphrase) return { key: describe(key.handle, privateKey), unlocked: false };
    try {
      const unlocked = await openpgp.decryptKey({ privateKey, passphrase, config });
      return { key: this.hold(unlocked), unlocked: true };
    } catch {
      return { key: describe(key.handle, privateKey), unlocked: false };
    }
  }

  async encrypt(
    data: Uint8Array | Blob,
    encryptionKeys: readonly OpenPgpKey[],
  ): Promise<Uint8Array> {
    const bytes = data instanceof Blob ? data : handOver(data);
    const keys = encryptionKeys.map((key) => this.key(key).toPublic());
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

  async encryptFile(file: Blob, encryptionKeys: readonly OpenPgpKey[]): Promise<Blob> {
    const keys = encryptionKeys.map((key) => this.key(key).toPublic());
    let streamed: Blob | null;
    try {
      streamed = await encryptStream(file, keys, config);
    } catch (error) {
      throw failure('failed', error);
    }
    return (
      streamed ?? new Blob([(await this.encrypt(file, encryptionKeys)) as Uint8Array<ArrayBuffer>])
    );
  }

  decrypt(message: Uint8Array, decryptionKey: OpenPgpKey, format: 'binary'): Promise<Uint8Array>;
  decrypt(message: Uint8Array, decryptionKey: OpenPgpKey, format: 'utf8'): Promise<string>;
  async decrypt(
    message: Uint8Array,
    decryptionKey: OpenPgpKey,
    format: 'binary' | 'utf8',
  ): Promise<Uint8Array | string> {
    const data = await this.decryptOwn(handOver(message), decryptionKey);
    // Decoded here rather than by the library, which would also rewrite line endings.
    return format === 'binary' ? data : new TextDecoder().decode(data);
  }

  async fetchDecrypted(
    url: string,
    decryptionKey: OpenPgpKey,
    options: FetchDecryptedOptions = {},
  ): Promise<Blob> {
    // A released key fails before anything is fetched.
    const key = this.privateKey(decryptionKey);
    const { stored } = await fetchBody(this.fetchImpl, url, options, (body) =>
      decryptStream(
        body,
        {
          sessionKeys: (message) => this.sessionKeysFor(message, key),
          whole: (message) => this.decryptOwn(message, decryptionKey),
          arrived: () => options.onDecrypting?.(),
        },
        this.bulk,
        config,
      ),
    );
    return stored;
  }

  /** The AES session keys in the message's session-key packets that the key opens. */
  private async sessionKeysFor(
    message: openpgp.Message<Uint8Array>,
    key: openpgp.PrivateKey,
  ): Promise<openpgp.SessionKey[]> {
    checkRecipient(message, key);
    try {
      return aesSessionKeys(
        await openpgp.decryptSessionKeys({ message, decryptionKeys: key, config }),
      );
    } catch (error) {
      throw failure('failed', error);
    }
  }

  /** How many keys are held: what was given out and not released yet. */
  get heldKeys(): number {
    return this.keys.size;
  }

  async release(keys: readonly OpenPgpKey[]): Promise<void> {
    for (const key of keys) this.keys.delete(key?.handle);
  }

  /** Decrypts bytes that are this implementation's own to change. */
  private async decryptOwn(bytes: Uint8Array, decryptionKey: OpenPgpKey): Promise<Uint8Array> {
    let read: openpgp.Message<Uint8Array>;
    try {
      read = await openpgp.readMessage({ binaryMessage: bytes, config });
    } catch (error) {
      throw failure('unreadable', error);
    }
    const key = this.privateKey(decryptionKey);
    checkRecipient(read, key);
    try {
      const fast = await decryptSeipd(read, key, config, this.bulk.decrypt);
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
      return await singleLiteralData(packets);
    } catch (error) {
      throw failure('failed', error);
    }
  }

  private hold(key: openpgp.Key): OpenPgpKey {
    const handle = this.nextHandle++;
    this.keys.set(handle, key);
    return describe(handle, key);
  }

  private key(key: OpenPgpKey): openpgp.Key {
    const held = this.keys.get(key?.handle);
    if (!held) throw new OpenPgpFailure('failed', 'This key is not held: it was released.');
    return held;
  }

  private privateKey(key: OpenPgpKey): openpgp.PrivateKey {
    const held = this.key(key);
    if (!held.isPrivate()) throw new OpenPgpFailure('failed', 'A private key is needed here.');
    return held;
  }
}

function describe(handle: number, key: openpgp.Key): OpenPgpKey {
  return {
    handle,
    isPrivate: key.isPrivate(),
    isLocked: key.isPrivate() && !(key as openpgp.PrivateKey).isDecrypted(),
    fingerprint: key.getFingerprint(),
    userIds: key.getUserIDs(),
  };
}
