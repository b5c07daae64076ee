// The browser bootstrap: load the secure store, build the services over the browser ports,
// set the app up, and mount Vue with Ionic and the router once the guard is in place.
import { createApp, markRaw, reactive } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
// No flex or display utilities: no template uses their classes, and every page would load them.
import './templates/theme.css';

import { createServices, type Ports } from './app';
import type { MakeReactive } from './lib/i18n';
import { extraDefaults, FALLBACK_URL, type StateName } from './controllers/main';
import { readSettings } from './lib/settings';
import { BrowserDevice } from './platform/browser/device';
import { BrowserExternalLink } from './platform/browser/external-link';
import { BrowserFilePicker } from './platform/browser/file-picker';
import { openAppFileSystem } from './platform/browser/device-file-system';
import { pickedFolder } from './platform/file-support';
import { loadMarkupSanitizer } from './platform/markup';
import { APP_FOLDER, TEMP_FOLDER } from './lib/file-manager';
import { BrowserOpener } from './platform/browser/opener';
import { BrowserPermissions } from './platform/browser/permissions';
import { BrowserShare } from './platform/browser/share';
import { BrowserTransfer } from './platform/browser/transfer';
import { followDocumentLanguage, followDocumentTitle } from './platform/browser/document-head';
import {
  keepFocusWhenControlsGo,
  moveFocusWithScreens,
  returnFocusAfterMenus,
} from './platform/browser/focus-return';
import { registerServiceWorkerWhenIdle } from './platform/browser/service-worker';
import { whenIdle } from './platform/browser/idle';
import { ConsoleLog } from './platform/browser/log';
import { BrowserOpenPgp } from './platform/browser/openpgp';
import { BrowserSqlDatabase } from './platform/browser/sql-database';
import { RouterNavigation } from './platform/browser/navigation';
import { IndexedDbSecureStore, LocalStorageStore } from './platform/browser/stores';
import { IonicUi } from './platform/browser/ui';
import { appContextKey } from './templates/context';
import { buildRoutes, loadScreensAfter } from './templates/screens';
import Root from './templates/root.vue';

async function bootstrap(): Promise<void> {
  const log = new ConsoleLog();
  const secureStore = new IndexedDbSecureStore();
  // The secure store and the file system are opened side by side: each waits on the browser's
  // storage, not on the other.
  const storeLoaded = secureStore.load().catch((error: unknown) => {
    // Without IndexedDB (some private modes) secrets live in memory for this run only.
    log.error('Cannot open the secure store:', String(error));
  });
  // The temporary folder and the picked files live in the page's memory: both are thrown away
  // anyway (the temporary folder at every launch and return, a pick once its upload is done),
  // and a 20 MB write to the origin-private file system costs 130–200 ms.
  const fileSystemOpened = openAppFileSystem([`${APP_FOLDER}/${TEMP_FOLDER}`, pickedFolder]);

  const router = createRouter({ history: createWebHistory(), routes: buildRoutes() });
  router.afterEach((to) => whenIdle(() => loadScreensAfter(to.name as StateName, router)));
  const navigation = new RouterNavigation(router, { fallbackUrl: FALLBACK_URL, extraDefaults });
  const [{ kind, fs: fileSystem }] = await Promise.all([fileSystemOpened, storeLoaded]);
  if (kind !== 'origin-private') log.info('Files on the device are kept in', kind);
  const device = new BrowserDevice(__APP_VERSION__);
  const ports: Ports = {
    device,
    keyValueStore: new LocalStorageStore(),
    secureStore,
    ui: new IonicUi(),
    navigation,
    log,
    externalLink: new BrowserExternalLink(),
    openPgp: new BrowserOpenPgp(),
    sqlDatabase: new BrowserSqlDatabase(),
    fileSystem,
    transfer: new BrowserTransfer(fileSystem),
    filePicker: new BrowserFilePicker(fileSystem),
    opener: new BrowserOpener(),
    share: new BrowserShare(),
    permissions: new BrowserPermissions(),
  };
  const makeReactive: MakeReactive = (target) => reactive(target) as typeof target;
  const services = createServices(ports, {
    settings: readSettings(window.location.origin),
    reactive: makeReactive,
    markRaw,
  });
  const { zorva } = services;

  const vueApp = createApp(Root);
  await zorva.setUp({
    where: () => window.location.href,
    onFrameworkException: (handler) => {
      vueApp.config.errorHandler = (error, _instance, info) => handler(error, info);
    },
    onScriptError: (handler) => {
      window.addEventListener('error', (event) => {
        const handled = handler({
          message: event.message,
          file: event.filename,
          line: event.lineno,
          column: event.colno,
          error: event.error,
        });
        if (handled) event.preventDefault();
      });
      window.addEventListener('unhandledrejection', (event) => {
        const reason: unknown = event.reason;
        const handled = handler({
          message:
            reason instanceof Error ? reason.message : services.ZorvaErrors.toMessage(reason),
          error: reason,
        });
        if (handled) event.preventDefault();
      });
    },
  });

  // The icons of lists and menus come with a chunk of their own: at once when a list is the
  // first screen, otherwise once the first screen is up.
  let icons: Promise<void> | undefined;
  const loadIcons = () =>
    (icons ??= import('./platform/browser/icons').then((module) => module.registerIcons()));
  if (services.preferences.getUserRecord().email) void loadIcons();
  followDocumentLanguage(() => services.i18n.state.inUse);
  followDocumentTitle('Zorva');
  returnFocusAfterMenus();
  moveFocusWithScreens();
  keepFocusWhenControlsGo();
  vueApp.use(IonicVue, { innerHTMLTemplatesEnabled: true });
  vueApp.provide(appContextKey, { services, shell: zorva.shell, zorva });

  await zorva.start(async () => {
    vueApp.use(router);
    navigation.attach(vueApp);
    await router.isReady();
    vueApp.mount('#app');
    // A new version waits until the user reloads, rather than replacing this one under them.
    registerServiceWorkerWhenIdle((update) => device.updateReady(update));
    whenIdle(() => {
      void loadIcons();
      void loadMarkupSanitizer();
    });
  }, afterNextFrame);
}

/** Settles once the browser has drawn the next frame, or after a second in a hidden tab. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 1000);
  });
}

void bootstrap();
