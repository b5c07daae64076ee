// What travels between the page and the OpenPGP worker.
import type {
  FetchDecryptedOptions,
  OpenPgp,
  OpenPgpFailureReason,
  TransferProgress,
} from '../ports';

export type OpenPgpOperation = keyof OpenPgp;

/** `fetchDecrypted`'s options as they can cross: no callback, no signal. */
export type FetchRequestOptions = Omit<
  FetchDecryptedOptions,
  'onProgress' | 'onDecrypting' | 'signal'
>;

export type OpenPgpRequest =
  | { id: number; operation: OpenPgpOperation; args: unknown[] }
  /** Ends the request of that id as the page's signal did. */
  | { id: number; cancel: true };

export type OpenPgpReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; reason: OpenPgpFailureReason; message: string }
  /** A transfer's failure (an HTTP failure record), given as it is. */
  | { id: number; ok: false; failure: unknown }
  | { id: number; progress: TransferProgress }
  | { id: number; decrypting: true };

/** The buffers under a value, to be transferred rather than copied. */
export function buffersOf(value: unknown, found: ArrayBuffer[] = []): ArrayBuffer[] {
  if (value instanceof Uint8Array) {
    if (value.buffer instanceof ArrayBuffer && !found.includes(value.buffer)) {
      found.push(value.buffer);
    }
  } else if (Array.isArray(value)) {
    for (const item of value) buffersOf(item, found);
  } else if (typeof value === 'object' && value !== null && !(value instanceof Blob)) {
    for (const item of Object.values(value)) buffersOf(item, found);
  }
  return found;
}
