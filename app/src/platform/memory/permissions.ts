// Permissions that tests grant or refuse, remembering what was asked.
import type { Permissions } from '../ports';

export class MemoryPermissions implements Permissions {
  /** Every permission asked for through `request`, in order. */
  readonly requested: string[] = [];
  private readonly granted = new Set<string>();
  private readonly refused = new Set<string>();
  private readonly failing = new Map<string, unknown>();

  constructor(options: { granted?: string[]; refused?: string[] } = {}) {
    for (const permission of options.granted ?? []) this.granted.add(permission);
    for (const permission of options.refused ?? []) this.refused.add(permission);
  }

  /** The user will refuse this permission when asked. */
  refuse(permission: string): void {
    this.granted.delete(permission);
    this.refused.add(permission);
  }

  /** The platform fails when this permission is checked or asked for. */
  fail(permission: string, error: unknown): void {
    this.failing.set(permission, error);
  }

  async check(permission: string): Promise<boolean> {
    if (this.failing.has(permission)) throw this.failing.get(permission);
    return this.granted.has(permission);
  }

  async request(permission: string): Promise<boolean> {
    if (this.failing.has(permission)) throw this.failing.get(permission);
    this.requested.push(permission);
    if (this.refused.has(permission)) return false;
    this.granted.add(permission);
    return true;
  }
}
