/* eslint-disable vue/one-component-per-file -- a test page: several throwaway roots */
// Bundled into a blank page of the app's origin by ../ports.test.ts: the port behaviour table
// against the browser implementations, plus the markup sanitiser, run inside Chromium.
import { createApp, defineComponent, h, markRaw, nextTick, reactive } from 'vue';
import { IonApp, IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import { I18n, sanitizeMarkup } from '@/lib/i18n';
import { loadMarkupSanitizer } from '@/platform/markup';
import { BrowserDevice } from '@/platform/browser/device';
import { BrowserExternalLink } from '@/platform/browser/external-link';
import { registerIcons } from '@/platform/browser/icons';
import { ConsoleLog } from '@/platform/browser/log';
import { RouterNavigation } from '@/platform/browser/navigation';
import { IndexedDbSecureStore, LocalStorageStore } from '@/platform/browser/stores';
import { IonicUi } from '@/platform/browser/ui';
import { routesFor } from '@/templates/routes';
import { extraDefaults, FALLBACK_URL } from '@/controllers/main';
import { MemoryLog } from '@/platform/memory';
import { BrowserOpenPgp } from '@/platform/browser/openpgp';
import { BrowserSqlDatabase } from '@/platform/browser/sql-database';
import { createServices } from '@/app';
import ErrorMessage from '@/directives/error-message.vue';
import { readSettings } from '@/lib/settings';
import type { MakeReactive } from '@/lib/i18n';
import { appContextKey } from '@/templates/context';
import { eventually, portCases, type UiHarness } from '../../test/port-cases';
import { memoryPorts } from '../../test/memory-ports';

declare global {
  interface Window {
    /** Given by the test: Playwright's network emulation. */
    zorvaSetOffline(offline: boolean): Promise<void>;
    zorvaHarness: typeof harness;
  }
}

let hidden = false;
// An own property on document shadows the built-in getter, letting a case move the page to the
// background without a real tab switch.
Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
/**
 * The flag changes before the event goes out, because listeners read visibilityState while
 * handling it.
 */
function setHidden(value: boolean) {
  hidden = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

const Blank = defineComponent({ render: () => null });

/**
 * Leaves out elements that carry Ionic's overlay-hidden class or sit inside one that does, so a
 * dismissed overlay still in the DOM is not tapped or read.
 */
function visible(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => !el.closest('.overlay-hidden'),
  );
}

/**
 * Each call mounts another Ionic root and leaves it in the page. Animations are off so that
 * overlays open and close without a delay.
 */
async function ionicUiHarness(): Promise<UiHarness> {
  const root = document.createElement('div');
  document.body.appendChild(root);
  createApp(IonApp).use(IonicVue, { innerHTMLTemplatesEnabled: true, animated: false }).mount(root);
  registerIcons();
  return {
    ui: new IonicUi(),
    async tap(text) {
      let button: HTMLElement | undefined;
      // The overlay may still be opening, so the search repeats until a button's trimmed text
      // equals the wanted one; a partial match is not enough.
      await eventually(() => {
        button = visible('ion-alert button, ion-action-sheet button, ion-popover ion-item').find(
          (el) => el.textContent?.trim() === text,
        );
        return button !== undefined;
      }, `a button "${text}"`);
      button!.click();
    },
    async fill(placeholder, value) {
      let input: HTMLInputElement | undefined;
      await eventually(() => {
        input = visible(`ion-alert input[placeholder="${placeholder}"]`)[0] as HTMLInputElement;
        return input !== undefined;
      }, `an input "${placeholder}"`);
      input!.value = value;
      // Setting value from script fires no event, so the input event is sent by hand for listeners
      // to notice the new text.
      input!.dispatchEvent(new Event('input', { bubbles: true }));
    },
    async loadingTexts() {
      return visible('ion-loading .loading-content').map((el) => el.textContent?.trim() ?? '');
    },
    // Counts hidden elements too, unlike loadingTexts, so a loading overlay that was dismissed but
    // never removed still shows up here.
    async loadingCount() {
      return document.querySelectorAll('ion-loading').length;
    },
    // A toast draws its message in its shadow root, which a query on the document does not reach.
    async toastTexts() {
      return [...document.querySelectorAll('ion-toast')].map(
        (el) => el.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '',
      );
    },
  };
}

/**
 * One factory per port, under the same keys as portCases; run() looks up both with a single port
 * name.
 */
const harnesses = {
  Device: async () => {
    const device = new BrowserDevice('2.0.0-test');
    return {
      device,
      firstLanguage: 'fr-CA',
      goOffline: () => window.zorvaSetOffline(true),
      goOnline: () => window.zorvaSetOffline(false),
      background: async () => setHidden(true),
      foreground: async () => setHidden(false),
    };
  },
  // Both functions build a new instance over the same localStorage, so a case can write through
  // one and check that the other finds it.
  KeyValueStore: async () => ({
    make: () => new LocalStorageStore(),
    reopen: () => new LocalStorageStore(),
  }),
  SecureStore: async () => {
    // load() is awaited before a store is handed out, for a first opening and a reopening alike.
    const loaded = async () => {
      const store = new IndexedDbSecureStore();
      await store.load();
      return store;
    };
    return { make: loaded, reopen: loaded };
  },
  Log: async () => {
    const lines: Array<{ level: 'info' | 'error'; text: string }> = [];
    const original = { log: console.log, error: console.error };
    // The console is replaced before the log is built, so lines are caught even if the log keeps a
    // reference to the console's functions.
    console.log = (...args: unknown[]) => lines.push({ level: 'info', text: args.join(' ') });
    console.error = (...args: unknown[]) => lines.push({ level: 'error', text: args.join(' ') });
    const log = new ConsoleLog();
    return {
      log,
      // Reading the lines also puts the real console back, so a case has to log everything first;
      // later output is not collected.
      lines: () => {
        Object.assign(console, original);
        return lines;
      },
    };
  },
  ExternalLink: async () => {
    const opened: string[] = [];
    // Stands in for window.open, so no tab opens. It returns null, as the real call does with
    // noopener.
    window.open = (url?: string | URL, _target?: string, features?: string) => {
      if (features !== 'noopener') throw new Error('links open without access to the app');
      opened.push(String(url));
      return null;
    };
    return { link: new BrowserExternalLink(), opened: () => opened };
  },
  Navigation: async () => {
    const router = createRouter({ history: createWebHistory(), routes: routesFor(() => Blank) });
    const navigation = new RouterNavigation(router, { fallbackUrl: FALLBACK_URL, extraDefaults });
    const app = createApp(Blank).use(router);
    // Attached before the wait, so the navigation port is in place by the time the router's first
    // navigation has finished and a case begins.
    navigation.attach(app);
    await router.isReady();
    return {
      navigation,
      open: async (address: string) => void (await router.push(address)),
      address: () => router.currentRoute.value.fullPath,
    };
  },
  Ui: ionicUiHarness,
};

/** Mounts the error-message component and reports what it shows as its error changes. */
async function errorMessage(failure: unknown): Promise<Record<string, string>> {
  const makeReactive: MakeReactive = (target) => reactive(target) as typeof target;
  // Storage and the other ports are in memory, while OpenPGP and the SQL database are the browser
  // implementations.
  const services = createServices(
    memoryPorts({ openPgp: new BrowserOpenPgp(), sqlDatabase: new BrowserSqlDatabase() }),
    { settings: readSettings(location.origin), reactive: makeReactive, markRaw },
  );
  const { zorva } = services;
  const screen = reactive<{ error: unknown }>({ error: null });
  const root = document.createElement('div');
  document.body.appendChild(root);
  createApp({ render: () => h(IonApp, () => h(ErrorMessage, { error: screen.error })) })
    .provide(appContextKey, { services, shell: zorva.shell, zorva })
    .use(IonicVue)
    .mount(root);
  // nextTick lets Vue apply the change; the short pause leaves time for Ionic's components to draw
  // before the text is read.
  const shown = async () => {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 50));
    return root.innerText.trim();
  };
  const seen: Record<string, string> = { empty: await shown() };
  screen.error = failure;
  seen.english = await shown();
  // The error stays the same here, so a changed text shows that the mounted component follows the
  // language by itself.
  await services.i18n.switchLang('fr');
  seen.french = await shown();
  screen.error = '';
  seen.cleared = await shown();
  return seen;
}

type PortName = keyof typeof portCases;

const harness = {
  // Only names are returned, since functions cannot be passed from the page to the test; run()
  // finds the case again by port and name.
  cases(): Record<string, string[]> {
    return Object.fromEntries(
      Object.entries(portCases).map(([port, cases]) => [port, cases.map((c) => c.name)]),
    );
  },
  async run(port: PortName, name: string): Promise<void> {
    const testCase = (
      portCases[port] as Array<{ name: string; run(h: unknown): Promise<void> }>
    ).find((c) => c.name === name);
    // An unknown name throws, so a renamed case cannot pass without having run.
    if (!testCase) throw new Error(`No case "${name}" for ${port}`);
    // The harness is built anew for each case, but browser storage and the document carry over
    // within the same page.
    await testCase.run(await harnesses[port]());
  },
  /** The Ionic Ui over a fresh app root, for looking at the overlays. */
  ionicUi: ionicUiHarness,
  errorMessage,
  sanitize: sanitizeMarkup,
  stores: { IndexedDbSecureStore },
  /** The catalogue's html lookup, with a one-key catalogue. */
  html(text: string, params: Record<string, string>): string {
    // A new catalogue per call holds the given text under 'key', so calls do not affect each
    // other.
    const i18n = new I18n({ log: new MemoryLog(), english: { key: text } });
    return i18n.html('key', params);
  },
};

// The catalogue's sanitiser loads on demand in the app; the checks here use it at once.
void loadMarkupSanitizer().then(() => {
  // Set only after the sanitiser has loaded, so a test can wait for this property and then call
  // sanitize or html straight away.
  window.zorvaHarness = harness;
});
