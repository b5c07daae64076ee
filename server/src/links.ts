import type { AddressInfo } from 'node:net';

/**
 * Where e-mailed links point. Never the Host of a request, which anybody can set: PUBLIC_URL, or,
 * with the dev mailbox on (the server then listens on loopback only), the address it listens on.
 */
export class PublicLinks {
  private origin: string | undefined;

  constructor(
    publicUrl: string,
    private readonly devMailbox: boolean,
  ) {
    this.origin = publicUrl || undefined;
  }

  /** Called once the server listens. */
  listening(address: AddressInfo | string | null): void {
    if (this.origin || !this.devMailbox || address === null || typeof address === 'string') return;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    this.origin = `http://${host}:${address.port}`;
  }

  /** The absolute link to a path of this server, or undefined when no link can be mailed. */
  to(path: string): string | undefined {
    return this.origin && `${this.origin}${path}`;
  }
}
