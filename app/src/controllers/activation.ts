import type { Shell } from '@/app';
import type { UserRecord } from '@/lib/preferences';

export interface ActivationDeps {
  shell: Pick<Shell, 'login' | 'logout'>;
  preferences: { getUserRecord(): UserRecord };
}

/** State `activation`: holds an account that exists but is not activated yet. */
export class ActivationController {
  email = '';

  constructor(private readonly deps: ActivationDeps) {}

  enter(): void {
    this.email = this.deps.preferences.getUserRecord().email ?? '';
  }

  /** Tries the login again with what the pending record keeps; the login flow says the rest. */
  redoLogin(): Promise<void> {
    const { email, password } = this.deps.preferences.getUserRecord();
    return this.deps.shell.login(email ?? '', password ?? '');
  }

  /** No confirmation: the pending record and the local data go, and the login screen shows. */
  notMyAccount(): Promise<void> {
    return this.deps.shell.logout(false);
  }
}
