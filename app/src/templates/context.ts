// What every template reaches: the services, the shell, the catalogue lookups, and the
// wiring of a screen's controller to Ionic's view lifecycle.
import { inject, reactive, type InjectionKey } from 'vue';
import { onIonViewWillEnter, type RefresherCustomEvent } from '@ionic/vue';
import type { Services, Shell, Zorva } from '@/app';
import type { Params } from '@/lib/i18n';
import type { CurrentState } from '@/platform/ports';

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

export interface ScreenController {
  enter(params: CurrentState): unknown;
}

/**
 * Makes the screen's controller reactive and calls its `enter` every time the screen becomes
 * the active view, a return through the history included.
 */
export function useScreen<C extends ScreenController>(make: (context: AppContext) => C): C {
  const context = useZorva();
  const controller = reactive(make(context)) as C;
  onIonViewWillEnter(() => {
    void Promise.resolve(controller.enter(context.services.navigation.current()));
  });
  return controller;
}

/** A pull-to-refresh handler: reloads with `load`, then closes the refresher however it ended. */
export function refreshWith(load: () => Promise<unknown>): (event: RefresherCustomEvent) => void {
  return (event) => {
    void load().finally(() => void event.target.complete());
  };
}
