// What the share screens' tests share: signed-in users with key pairs on the reference server,
// each with the app's services over the memory ports, and a look at the stored key object.
import * as openpgp from 'openpgp';
import type { Container } from '@/api/container';
import type { OpenPgpKey } from '@/platform/ports';
import { signedIn, type SignedIn } from './storage-screens';

export interface Person extends SignedIn {
  /** The unlocked private key; absent for a user who never generated keys. */
  key?: OpenPgpKey;
}

/** A signed-in user who (unless `keys` is false) generated keys as the key screen does. */
export async function person(tag: string, { keys = true } = {}): Promise<Person> {
  const u: Person = await signedIn(tag);
  if (keys) {
    const passphrase = `pp ${u.email}`;
    const locked = await u.h.encryption.generateKey(u.email, passphrase);
    await u.h.currentUser().uploadEncryptionKeys(locked);
    u.h.prefs.set('passphrase', passphrase);
    u.key = (await u.h.encryption.unlockKey(locked, passphrase)).key;
  }
  return u;
}

/** The deps a screen controller of this user takes. */
export function screenDeps(u: SignedIn) {
  const { navigation, ui, i18n, log } = u.t;
  return { navigation, ui, i18n, log, containerDeps: u.deps.containerDeps };
}

/** Sets a member's rights straight on the server, as the given administrator. */
export function grant(admin: SignedIn, containerId: string, email: string, permission: string) {
  const rights = {
    admin: permission === 'admin',
    write: permission === 'admin' || permission === 'write',
    read: permission !== 'none',
  };
  return admin.h.ZorvaAPI.put(['storages', containerId, 'rights', 'users', email], {
    json: rights,
  });
}

export async function keyObjectOf(u: SignedIn, container: Container): Promise<Uint8Array> {
  return u.h.StorageAPI.get<Uint8Array>(container.objectPath('.key'), { responseType: 'bytes' });
}

/** The key IDs the message is encrypted for, read with openpgp itself. */
export async function recipientsOf(bytes: Uint8Array): Promise<string[]> {
  const message = await openpgp.readMessage({ binaryMessage: bytes });
  return message
    .getEncryptionKeyIDs()
    .map((id) => id.toHex())
    .sort();
}

/** The key ID of the encryption subkey of a user's public key on the server. */
export async function encryptionKeyIdOf(u: SignedIn): Promise<string> {
  const bytes = await u.h.StorageAPI.get<Uint8Array>(['keys', `${u.email}.key.pub`], {
    responseType: 'bytes',
  });
  const key = await openpgp.readKey({ binaryKey: bytes });
  return (await key.getEncryptionKey()).getKeyID().toHex();
}

/** The container key in a key object, opened with this person's own private key. */
export async function openKeyObject(p: Person, bytes: Uint8Array): Promise<Uint8Array> {
  if (!p.key) throw new Error(`${p.email} has no key`);
  // The port takes the bytes over, as a worker's transfer does: hand it a copy.
  const key = await p.h.encryption.decryptContainerKey(bytes.slice(), p.key);
  return p.h.encryption.writeKey(key, 'private');
}
