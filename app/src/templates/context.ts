// What every template reaches: the services, the shell, the catalogue lookups, and the
// wiring of a screen's controller to Ionic's view lifecycle.
import { inject, markRaw, reactive, shallowRef, toRaw, type InjectionKey } from 'vue';
import { onIonViewWillEnter, onIonViewWillLeave, type RefresherCustomEvent } from '@ionic/vue';
import type { Services, Shell, Zorva } from '@/app';
import type { Params } from '@/lib/i18n';
import type { CurrentState } from '@/platform/ports';
import { ScreenEntries, type ScreenController } from '@/controllers/screen-entries';

export type { ScreenController };

export interface AppContext {
  services: Services;
  shell: Shell;
  zorva: Zorva;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('zorva');

export function useZorva(): AppContext {
  const context = inject(appContextKey);
  if (!context) throw new Error('The app context is not provided.');
  return context;
}

/** The catalogue lookups, bound for templates: text for text nodes, html for v-html. */
export function useTexts() {
  const { i18n } = useZorva().services;
  return {
    text: (key: string, params?: Params) => i18n.text(key, params),
    html: (key: string, params?: Params) => i18n.html(key, params),
  };
}

/**
 * The screen's controller, as the template sees it: each entry (every time the screen becomes
 * the active view, a return through the history included, and each call of `enter` by the
 * template) gets a reactive controller of its own, and leaving the screen ends the entry, so
 * that an answer for an earlier entry never reaches the screen in view. Methods run on the
 * controller of the entry in which they are called.
 */
export function useScreen<C extends ScreenController>(make: (context: AppContext) => C): C {
  const context = useZorva();
  const entries = new ScreenEntries(
    context.services,
    (services) => reactive(make({ ...context, services: rawPorts(services) })) as C,
  );
  const current = shallowRef(entries.controller);
  const enter = (state: CurrentState) => {
    current.value = entries.enter(state);
  };
  onIonViewWillEnter(() => enter(context.services.navigation.current()));
  onIonViewWillLeave(() => entries.leave());
  const view = new Proxy({} as C, {
    get(_, key) {
      if (key === 'enter') return enter;
      const controller = current.value;
      const value: unknown = Reflect.get(controller, key);
      return typeof value === 'function'
        ? (value as (...args: unknown[]) => unknown).bind(controller)
        : value;
    },
    set(_, key, value) {
      return Reflect.set(current.value, key, value);
    },
    has(_, key) {
      return key in current.value;
    },
    getPrototypeOf() {
      return Object.getPrototypeOf(toRaw(current.value)) as object | null;
    },
  });
  return view;
}

/** Services are never wrapped by a view's reactive proxy, the entry's own ports included. */
function rawPorts<S extends Services>(services: S): S {
  markRaw(services.ui);
  markRaw(services.navigation);
  return markRaw(services);
}

/** A pull-to-refresh handler: reloads with `load`, then closes the refresher however it ended. */
export function refreshWith(load: () => Promise<unknown>): (event: RefresherCustomEvent) => void {
  return (event) => {
    void load().finally(() => void event.target.complete());
  };
}
