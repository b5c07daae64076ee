// The tests' OpenPgp port is the app's own in-process implementation, which the browser's
// worker runs too: both behave alike by construction.
export { InProcessOpenPgp as MemoryOpenPgp } from '../openpgp/in-process';
