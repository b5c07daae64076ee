/*
 * Hands on the whole openpgp module namespace as a single exported value.
 */
import * as openpgp from 'openpgp';
export const x = openpgp;
