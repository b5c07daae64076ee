// What travels between the page and the OpenPGP worker.
import type { OpenPgp, OpenPgpFailureReason } from '../ports';

export type OpenPgpOperation = keyof OpenPgp;

export interface OpenPgpRequest {
  id: number;
  operation: OpenPgpOperation;
  args: unknown[];
}

export type OpenPgpReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; reason: OpenPgpFailureReason; message: string };

/** The buffers under a value, to be transferred rather than copied. */
export function buffersOf(value: unknown, found: ArrayBuffer[] = []): ArrayBuffer[] {
  if (value instanceof Uint8Array) {
    if (value.buffer instanceof ArrayBuffer && !found.includes(value.buffer)) {
      found.push(value.buffer);
    }
  } else if (Array.isArray(value)) {
    for (const item of value) buffersOf(item, found);
  } else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) buffersOf(item, found);
  }
  return found;
}
