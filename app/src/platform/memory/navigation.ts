import type {
  CurrentState,
  Navigation,
  NavigationGuard,
  NavigationOptions,
  NavigationTarget,
} from '../ports';

/** What the memory navigation needs to know of the app's states (controllers/main). */
export interface StateTable {
  /** The address of a target; throws for an unknown or abstract state or a missing parameter. */
  addressOf(target: NavigationTarget): string;
  /** The state an address leads to, or undefined when it matches none. */
  matchAddress(address: string): CurrentState | undefined;
  /** The defaults of a state's extra parameters. */
  extraDefaults(name: string): Record<string, unknown>;
  fallbackUrl: string;
}

const NOWHERE: CurrentState = { name: '', params: {}, query: {}, extra: {} };
const MAX_REDIRECTS = 10;

/**
 * The navigation states and a history in memory, with the same rules as the app's router:
 * the guard runs before every navigation, an unknown name fails, an address that matches no
 * state leads to the fallback, and going to the state in view with the same parameters is
 * ignored.
 */
export class MemoryNavigation implements Navigation {
  /** The history, oldest first; the last entry is in view. */
  readonly stack: CurrentState[] = [];
  private guard: NavigationGuard | null = null;

  constructor(private readonly table: StateTable) {}

  go(target: NavigationTarget, options: NavigationOptions = {}): Promise<void> {
    return this.navigate(target, options, 0);
  }

  /** Opens an address, as typing it in the address bar would (tests only). */
  open(address: string, options: NavigationOptions = {}): Promise<void> {
    const state =
      this.table.matchAddress(address) ?? this.table.matchAddress(this.table.fallbackUrl);
    if (!state) throw new Error(`No navigation state at ${this.table.fallbackUrl}`);
    return this.navigate(state, options, 0);
  }

  back(): void {
    if (this.stack.length > 1) {
      this.stack.pop();
      return;
    }
    void this.open(this.table.fallbackUrl, { replace: true }).catch(() => undefined);
  }

  current(): CurrentState {
    const top = this.stack[this.stack.length - 1];
    return top ? clone(top) : clone(NOWHERE);
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  /** The address of the state in view. */
  address(): string {
    const top = this.stack[this.stack.length - 1];
    return top ? this.table.addressOf(top) : '';
  }

  setGuard(guard: NavigationGuard): void {
    this.guard = guard;
  }

  private async navigate(
    target: NavigationTarget,
    options: NavigationOptions,
    redirects: number,
  ): Promise<void> {
    // Fails for an unknown state or a missing path parameter, as the router does.
    const address = this.table.addressOf(target);
    const to: CurrentState = {
      name: target.name,
      params: { ...target.params },
      query: { ...target.query },
      extra: { ...this.table.extraDefaults(target.name), ...target.extra },
    };
    const from = this.stack[this.stack.length - 1];
    if (from && from.name === to.name && this.table.addressOf(from) === address) return;
    if (this.guard) {
      const verdict = await this.guard(clone(to), from && clone(from));
      if (verdict === false) return;
      if (verdict !== true) {
        if (redirects >= MAX_REDIRECTS) throw new Error('Too many redirects');
        return this.navigate(verdict, { ...options, replace: true }, redirects + 1);
      }
    }
    if (options.historyRoot) this.stack.length = 0;
    else if (options.replace) this.stack.pop();
    this.stack.push(to);
  }
}

function clone(state: CurrentState): CurrentState {
  return {
    name: state.name,
    params: { ...state.params },
    query: { ...state.query },
    extra: { ...state.extra },
  };
}
