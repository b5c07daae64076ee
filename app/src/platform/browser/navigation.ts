import { inject, shallowRef, type App } from 'vue';
import type {
  RouteLocationNamedRaw,
  RouteLocationNormalized,
  RouteLocationRaw,
  Router,
} from 'vue-router';
import type {
  CurrentState,
  Navigation,
  NavigationGuard,
  NavigationOptions,
  NavigationTarget,
} from '../ports';

/** The part of Ionic's router that keeps the view history (provided as "navManager"). */
interface IonicNavManager {
  handleNavigate(
    location: RouteLocationRaw,
    action: 'push' | 'replace' | 'pop',
    direction: 'forward' | 'back' | 'root' | 'none',
  ): void;
  handleNavigateBack(defaultHref?: string): void;
  canGoBack(deep?: number): boolean;
}

export interface RouterNavigationOptions {
  fallbackUrl: string;
  extraDefaults(name: string): Record<string, unknown>;
}

function flatten(record: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(record)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (first !== undefined && first !== null) out[key] = String(first);
  }
  return out;
}

const RELOADED_FOR = 'zorva-reloaded-for';

function isMissingCode(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Unable to preload/i.test(
    message,
  );
}

let reloading = false;

/** Reloads at the address, once: code still missing after a reload is not reloaded again. */
function reloadAt(address: string): void {
  if (reloading || sessionStorage.getItem(RELOADED_FOR) === address) return;
  reloading = true;
  sessionStorage.setItem(RELOADED_FOR, address);
  window.location.assign(address);
}

/**
 * Navigation over vue-router and Ionic's router outlet. Extra parameters are kept in memory
 * beside the history entry they were given with (they may hold objects that the browser's
 * history cannot store).
 */
export class RouterNavigation implements Navigation {
  private guard: NavigationGuard | null = null;
  private navManager: IonicNavManager | null = null;
  private readonly extras = new Map<string, Record<string, unknown>>();
  private readonly backTarget = shallowRef(false);

  constructor(
    private readonly router: Router,
    private readonly options: RouterNavigationOptions,
  ) {
    router.beforeEach(async (to, from) => {
      if (!this.guard) return true;
      const verdict = await this.guard(
        this.stateOf(to),
        from.matched.length ? this.stateOf(from) : undefined,
      );
      if (verdict === true) return true;
      if (verdict === false) return false;
      this.rememberExtra(verdict);
      return { ...this.location(verdict), replace: true };
    });
    // After Ionic's own afterEach (registered when the router was made), which moves its history.
    router.afterEach((_to, _from, failure) => {
      this.backTarget.value = this.navManager?.canGoBack() ?? false;
      if (!failure) sessionStorage.removeItem(RELOADED_FOR);
    });
    // A screen whose code left the server with an update: the app starts afresh on the new
    // version at that screen, rather than doing nothing when it is tapped.
    router.onError((error: unknown, to) => {
      if (isMissingCode(error)) reloadAt(to.fullPath);
    });
    // Code missing outside a navigation: afresh where the app stands. A navigation's own
    // failure comes first (above) and reloads at its target instead.
    window.addEventListener('vite:preloadError', () => {
      const here = window.location.pathname + window.location.search;
      setTimeout(() => reloadAt(here), 0);
    });
  }

  canGoBack(): boolean {
    return this.backTarget.value;
  }

  /** Connects Ionic's view history, once the router is installed in the app. */
  attach(app: App): void {
    this.navManager = app.runWithContext(() => inject<IonicNavManager>('navManager')) ?? null;
    this.backTarget.value = this.navManager?.canGoBack() ?? false;
  }

  async go(target: NavigationTarget, options: NavigationOptions = {}): Promise<void> {
    const location = this.location(target);
    // The records handed to the screens behind a new root (another user's, after a logout)
    // must not come back with them through the browser's history.
    if (options.historyRoot) this.extras.clear();
    this.rememberExtra(target);
    const settled = this.nextSettled();
    if (this.navManager) {
      this.navManager.handleNavigate(
        location,
        options.replace ? 'replace' : 'push',
        options.historyRoot ? 'root' : 'forward',
      );
    } else if (options.replace) {
      void this.router.replace(location);
    } else {
      void this.router.push(location);
    }
    await settled;
  }

  back(): void {
    if (this.navManager?.canGoBack()) {
      this.navManager.handleNavigateBack(this.options.fallbackUrl);
    } else if (this.navManager) {
      this.navManager.handleNavigate(this.options.fallbackUrl, 'replace', 'back');
    } else {
      void this.router.replace(this.options.fallbackUrl);
    }
  }

  current(): CurrentState {
    return this.stateOf(this.router.currentRoute.value);
  }

  setGuard(guard: NavigationGuard): void {
    this.guard = guard;
  }

  private stateOf(route: RouteLocationNormalized): CurrentState {
    const name = typeof route.name === 'string' ? route.name : '';
    return {
      name,
      params: flatten(route.params),
      query: flatten(route.query),
      extra: this.extras.get(route.fullPath) ?? this.options.extraDefaults(name),
    };
  }

  private location(target: NavigationTarget): RouteLocationNamedRaw {
    return { name: target.name, params: target.params ?? {}, query: target.query ?? {} };
  }

  private rememberExtra(target: NavigationTarget): void {
    const resolved = this.router.resolve(this.location(target));
    this.extras.set(resolved.fullPath, {
      ...this.options.extraDefaults(target.name),
      ...target.extra,
    });
  }

  /** Resolves when the next navigation has ended, whatever its outcome. */
  private nextSettled(): Promise<void> {
    return new Promise((resolve) => {
      const removeAfter = this.router.afterEach(() => done());
      const removeError = this.router.onError(() => done());
      function done() {
        removeAfter();
        removeError();
        resolve();
      }
    });
  }
}
