/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  readonly VITE_ZORVA_API_URL?: string;
  readonly VITE_STORAGE_API_URL?: string;
  readonly VITE_CLIENT_ID?: string;
  readonly VITE_CLIENT_SECRET?: string;
  /**
   * Text when set, so "false" is truthy too.
   */
  readonly VITE_DEBUG_MODE?: string;
}
/**
 * Substituted through Vite's `define`, as the e2e config does with "e2e"; left unreplaced, reading
 * it throws a ReferenceError.
 */
declare const __APP_VERSION__: string;
