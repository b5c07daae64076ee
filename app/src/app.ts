// The application: the composition root (createServices), the shell state and operations every
// screen shares, the last-chance error handlers, start-up, the resume sequence and the
// navigation guard. Nothing here touches the browser: main.ts hands in the browser ports and
// the hooks of the view layer, and the tests hand in memory ports.
import type {
  CurrentState,
  Device,
  ExternalLink,
  FilePicker,
  FileSystem,
  KeyValueStore,
  Log,
  Navigation,
  NavigationTarget,
  OpenPgp,
  Opener,
  Permissions,
  SecureStore,
  Share,
  SqlDatabase,
  Transfer,
  Ui,
} from '@/platform/ports';
import { isAllowedState, screenInstead } from '@/controllers/main';
import { createApiClients, type RestClient } from '@/api/rest-client';
import { User, userFromRecord, type UserDeps } from '@/api/user';
import type { ContainerDeps } from '@/api/container';
import { Encryption } from '@/lib/encryption';
import { FileAccess } from '@/lib/file-access';
import { FavoriteFreshness } from '@/lib/favorite-freshness';
import { FileManager } from '@/lib/file-manager';
import { AndroidPermission } from '@/lib/android-permission';
import { FileChooser } from '@/lib/file-chooser';
import { LocalDB } from '@/lib/local-db';
import { LockScreenPolicy, ZorvaLockScreen } from '@/lib/lock-screen';
import { Auth } from '@/auth';
import { describeFailure, messageOf, ZorvaErrors } from '@/lib/errors';
import { I18n, type I18nOptions, type MakeReactive } from '@/lib/i18n';
import { Preferences } from '@/lib/preferences';
import { Transfers } from '@/lib/transfers';
import type { Settings } from '@/lib/settings';
import { Utils } from '@/lib/utils';

// ---------------------------------------------------------------------------------------------
// Composition root
// ---------------------------------------------------------------------------------------------

/** The device facilities. */
export interface Ports {
  device: Device;
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  ui: Ui;
  navigation: Navigation;
  log: Log;
  externalLink: ExternalLink;
  openPgp: OpenPgp;
  sqlDatabase: SqlDatabase;
  fileSystem: FileSystem;
  transfer: Transfer;
  filePicker: FilePicker;
  opener: Opener;
  share: Share;
  permissions: Permissions;
}

/** Every service, built once. Screens and services receive what they use from here. */
export interface Services extends Ports {
  settings: Settings;
  preferences: Preferences;
  i18n: I18n;
  ZorvaErrors: ZorvaErrors;
  utils: Utils;
  ZorvaAPI: RestClient;
  StorageAPI: RestClient;
  encryption: Encryption;
  localDB: LocalDB;
  fileManager: FileManager;
  /** The upload, open, share and favourite sequences, off the page. */
  fileAccess: FileAccess;
  /** The queue of uploads and downloads that the transfers list shows. */
  transfers: Transfers;
  androidPermission: AndroidPermission;
  fileChooser: FileChooser;
  /** The keypad overlay (lock, getCode) and the passcode reminder popup. */
  ZorvaLockScreen: ZorvaLockScreen;
  /** When the app locks and reminds. */
  lockScreenPolicy: LockScreenPolicy;
  /** Login, logout and the two checks of the resume sequence and the guard. */
  auth: Auth;
  /** What User's operations run over (a User made by hand takes these). */
  userDeps: UserDeps;
  /** The user of the stored record, over the app's clients. */
  currentUser: () => User;
  /** What Container's operations run over. */
  containerDeps: ContainerDeps;
  /** Favourite copies checked against the server and refreshed when they changed. */
  favoriteFreshness: FavoriteFreshness;
  /** The application module: shell state, start-up, resume sequence, guard. */
  zorva: Zorva;
}

export interface ServiceOptions {
  settings: Settings;
  /** Vue's reactive in the app, so that views follow the shell and language state. */
  reactive?: MakeReactive;
  /** Vue's markRaw in the app: services are never wrapped by a view's reactive proxy. */
  markRaw?: <T extends object>(value: T) => T;
  i18n?: Partial<I18nOptions>;
  /** The fetch of the REST clients (tests record what goes out). */
  fetch?: typeof fetch;
  /** Replaces some steps of the application module (tests). */
  steps?: Partial<ShellSteps>;
}

const identity = <T>(value: T): T => value;

/** Builds every service over the given ports. The SecureStore must already be loaded. */
export function createServices(ports: Ports, options: ServiceOptions): Services {
  const markRaw = options.markRaw ?? identity;
  const reactive = options.reactive ?? identity;
  const { log, ui } = ports;
  const settings = options.settings;
  const i18n = new I18n({ log, reactive: options.reactive, ...options.i18n });
  const t = (key: string) => i18n.t(key);
  const preferences = new Preferences(ports.keyValueStore, ports.secureStore, log);
  const { ZorvaAPI, StorageAPI } = createApiClients(settings, {
    preferences,
    ui,
    t,
    log,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const encryption = new Encryption({ openPgp: ports.openPgp, ui, preferences, t });
  const userDeps: UserDeps = { ZorvaAPI, StorageAPI, preferences, encryption };
  const currentUser = () => userFromRecord(preferences.getUserRecord(), userDeps);
  const localDB = new LocalDB(ports.sqlDatabase, log);
  const fileManager = new FileManager({
    fileSystem: ports.fileSystem,
    transfer: ports.transfer,
    opener: ports.opener,
    share: ports.share,
    ui,
    i18n,
    log,
    preferences,
    encryption,
    settings,
    tokens: StorageAPI,
  });
  const fileAccess = new FileAccess({ encryption, fileManager, localDB, i18n, log });
  const androidPermission = new AndroidPermission({
    permissions: ports.permissions,
    device: ports.device,
    i18n,
    log,
  });
  const lockScreen = new ZorvaLockScreen({ i18n, reactive: options.reactive });
  // Where the policy publishes the reminder in view; the shell reads it from here.
  const reminder = reactive<{ passcodeRemindPopup: unknown }>({ passcodeRemindPopup: null });
  const lockScreenPolicy = new LockScreenPolicy({
    preferences,
    ZorvaLockScreen: lockScreen,
    shell: reminder,
    log,
  });
  const steps = options.steps ?? {};
  const remindLockScreen = steps.remindLockScreen ?? (() => lockScreenPolicy.remindLockScreen());
  const containerDeps: ContainerDeps = {
    ZorvaAPI,
    StorageAPI,
    encryption,
    localDB,
    currentUser,
    makeUser: (email) => new User(userDeps, email),
    ExcludedFileNames: settings.ExcludedFileNames,
    log,
  };
  const favoriteFreshness = new FavoriteFreshness({
    encryption,
    fileManager,
    localDB,
    i18n,
    log,
    containerDeps,
    keyValueStore: ports.keyValueStore,
    device: ports.device,
  });
  const transfers = new Transfers({ log, reactive: options.reactive });
  const zorvaErrors = new ZorvaErrors(i18n);
  const auth = new Auth(
    {
      preferences,
      userDeps,
      currentUser,
      encryption,
      localDB,
      ui,
      navigation: ports.navigation,
      log,
      i18n,
      fileSystem: ports.fileSystem,
      transfers,
      opener: ports.opener,
      favoriteFreshness,
      ZorvaErrors: zorvaErrors,
    },
    { remindLockScreen: async () => void (await remindLockScreen()) },
  );
  // The alert asks the user to log in again: take them to the login screen with a clean device.
  ZorvaAPI.onRefreshRefused(() => {
    if (preferences.getUserRecord().email) void auth.logout();
  });
  const zorva = new Zorva(
    {
      ...ports,
      settings,
      preferences,
      i18n,
      ZorvaErrors: zorvaErrors,
      ZorvaLockScreen: lockScreen,
    },
    {
      clearTempDir: () => fileManager.clearTempDir(),
      refreshFavorites: async () => {
        const favorites = await localDB.listFavoriteFiles();
        if (favorites.size > 0) await favoriteFreshness.refresh(favorites, { ask: false });
      },
      requestPermission: () => androidPermission.request(),
      lockScreen: () => lockScreenPolicy.lockScreen(),
      checkAuthentication: () => auth.checkAuthentication(),
      checkEncryptionKeys: (navigating) => auth.checkEncryptionKeys(navigating),
      pastForm: (to) => auth.pastForm(to),
      updateSchema: () => localDB.updateSchema(),
      login: (email, password) => auth.login(email, password),
      logout: (confirm) => auth.logout(confirm),
      remindLockScreen,
      definePasscode: () => lockScreenPolicy.definePasscode(),
      remindPasscodeLater: () => lockScreenPolicy.remindPasscodeLater(),
      neverRemindPasscode: () => lockScreenPolicy.neverRemindPasscode(),
      ...steps,
    },
    { reactive, reminder },
  );
  const services: Services = {
    ...ports,
    settings,
    preferences,
    i18n,
    ZorvaErrors: zorvaErrors,
    utils: new Utils(ports.externalLink),
    ZorvaAPI,
    StorageAPI,
    encryption,
    localDB,
    fileManager,
    fileAccess,
    transfers,
    androidPermission,
    fileChooser: new FileChooser({ picker: ports.filePicker, device: ports.device }),
    ZorvaLockScreen: lockScreen,
    lockScreenPolicy,
    auth,
    userDeps,
    currentUser,
    containerDeps,
    favoriteFreshness,
    zorva,
  };
  for (const value of Object.values(services)) {
    if (typeof value === 'object' && value !== null) markRaw(value);
  }
  return services;
}

// ---------------------------------------------------------------------------------------------
// The steps and shell operations of the application module
// ---------------------------------------------------------------------------------------------

/** What the resume sequence, the guard and the shell operations run. */
export interface ShellSteps {
  /** Empties the temporary folder; started at every resume and never waited for. */
  clearTempDir(): Promise<unknown>;
  /** Checks the favourite copies and refreshes the changed ones without asking; not waited for. */
  refreshFavorites(): Promise<unknown>;
  /** True when every permission is granted (or none is needed); fails with a text otherwise. */
  requestPermission(): Promise<boolean>;
  /** Completes once the app may be used (at once, or after the right code). */
  lockScreen(): Promise<unknown>;
  /** True for a logged-in, activated user; may move to login or activation. */
  checkAuthentication(): boolean;
  /** Checks the user's keys on the server; fails when the server cannot answer. */
  checkEncryptionKeys(navigation?: CurrentState): Promise<unknown>;
  /**
   * Where a user who is past one of the open forms (login, registration, activation, key
   * generation) goes instead of seeing it again, as by the back button; undefined lets the
   * navigation go on.
   */
  pastForm(to: CurrentState): Promise<NavigationTarget | undefined>;
  /** Creates or updates the local database schema; started at start and not waited for. */
  updateSchema(): Promise<unknown>;
  login(email: string, password: string): Promise<unknown>;
  logout(confirm?: boolean): Promise<unknown>;
  /** Completes at once, or when the reminder popup is closed. */
  remindLockScreen(): Promise<unknown>;
  definePasscode(): Promise<unknown>;
  remindPasscodeLater(): unknown;
  neverRemindPasscode(): unknown;
}

/** What the application module itself uses. */
export type ZorvaDeps = Ports &
  Pick<Services, 'settings' | 'preferences' | 'i18n' | 'ZorvaErrors' | 'ZorvaLockScreen'>;

// ---------------------------------------------------------------------------------------------
// Shell state and operations
// ---------------------------------------------------------------------------------------------

export interface Shell {
  /** True while the device has no network; undefined until the first event or check. */
  isOffline: boolean | undefined;
  /** The installed app's version; undefined until the device answers. */
  appVersion: string | undefined;
  readonly langs: string[];
  readonly currentLang: string;
  readonly langNames: Readonly<Record<string, string>>;
  readonly langFlags: Readonly<Record<string, string>>;
  /** Published at start, for every screen's error-message component. */
  ZorvaErrors: ZorvaErrors | undefined;
  /** The lock-screen reminder popup in view, or null. */
  passcodeRemindPopup: unknown;
  login(email: string, password: string): Promise<void>;
  logout(confirm?: boolean): Promise<void>;
  fetchLangList(): void;
  fetchCurrentLang(): void;
  switchLang(lang: string): Promise<void>;
  remindLockScreen(): Promise<void>;
  definePasscode(): Promise<void>;
  remindPasscodeLater(): Promise<void>;
  neverRemindPasscode(): Promise<void>;
  /** One step back in the navigation history. */
  goBack(): void;
}

// ---------------------------------------------------------------------------------------------
// Last-chance error handlers
// ---------------------------------------------------------------------------------------------

export interface FrameworkExceptionRecord {
  type: 'FrameworkException';
  message: string;
  where: string;
  on: number;
  cause: string;
  exception?: { name: string; stack: string };
}

export interface ScriptErrorRecord {
  type: 'ScriptError';
  message: string;
  url: string;
  on: number;
  file: string;
  lineNumber: string | number;
  colNumber: string | number;
  error?: { name: string; stack: string };
}

export interface ScriptErrorEvent {
  message?: string;
  file?: string;
  line?: number;
  column?: number;
  error?: unknown;
}

/** How the view layer and the platform hand their uncaught errors to the app. */
export interface ErrorHooks {
  /** The current page address, for the records. */
  where(): string;
  /** Receives exceptions that escape a screen's code or the view layer's callbacks. */
  onFrameworkException(handler: (exception: unknown, cause?: string) => void): void;
  /**
   * Receives script errors that escape everything else. The handler returns true when the
   * error is handled and the platform's own handling must not run.
   */
  onScriptError(handler: (event: ScriptErrorEvent) => boolean): void;
}

function errorParts(error: unknown): { name: string; stack: string } {
  const value = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    stack?: unknown;
  };
  return {
    name: typeof value.name === 'string' && value.name ? value.name : 'n/a',
    stack: typeof value.stack === 'string' && value.stack ? value.stack : 'n/a',
  };
}

/** Who is logged in, and how far: what another tab must not change under a screen. */
function identityOf(record: { email?: unknown; needsActivation?: unknown }): string {
  return JSON.stringify([record.email ?? null, record.needsActivation === true]);
}

// ---------------------------------------------------------------------------------------------
// The application module
// ---------------------------------------------------------------------------------------------

/** How long a guarded navigation's keys check may wait for the page to be idle. */
const KEYS_CHECK_WITHIN_MS = 1000;

export class Zorva {
  readonly shell: Shell;
  private subscriptions: Array<() => void> = [];
  /** The runs started by `start` (steps 9 and 10), for whoever wants to wait for them. */
  readonly running: { resume?: Promise<void>; schema?: Promise<void> } = {};
  /** Counts the guard's navigations, so that a keys check knows when it has been overtaken. */
  private navigations = 0;

  constructor(
    private readonly services: ZorvaDeps,
    private readonly steps: ShellSteps,
    options: { reactive?: MakeReactive; reminder?: { passcodeRemindPopup: unknown } } = {},
  ) {
    const { i18n, navigation } = services;
    const reactive = options.reactive ?? identity;
    const reminder = options.reminder ?? { passcodeRemindPopup: null };
    this.shell = reactive<Shell>({
      isOffline: undefined,
      appVersion: undefined,
      ZorvaErrors: undefined,
      get passcodeRemindPopup() {
        return reminder.passcodeRemindPopup;
      },
      get langs() {
        return i18n.state.langs;
      },
      get currentLang() {
        return i18n.state.currentLang;
      },
      langNames: i18n.langNames,
      langFlags: i18n.langFlags,
      login: async (email, password) => void (await steps.login(email, password)),
      logout: async (confirm = false) => void (await steps.logout(confirm)),
      fetchLangList: () => i18n.fetchLangList(),
      fetchCurrentLang: () => i18n.fetchCurrentLang(),
      switchLang: (lang) => i18n.switchLang(lang),
      remindLockScreen: async () => void (await steps.remindLockScreen()),
      definePasscode: async () => void (await steps.definePasscode()),
      remindPasscodeLater: async () => void (await steps.remindPasscodeLater()),
      neverRemindPasscode: async () => void (await steps.neverRemindPasscode()),
      goBack: () => navigation.back(),
    });
  }

  // Set-up, before the platform is ready ----------------------------------------------------

  /**
   * Installs the last-chance error handlers and loads the start language. The navigation
   * states are registered where the router is made (controllers/main.ts).
   */
  async setUp(hooks?: ErrorHooks): Promise<void> {
    if (hooks) {
      hooks.onFrameworkException((exception, cause) =>
        this.handleFrameworkException(exception, cause, hooks.where()),
      );
      hooks.onScriptError((event) => this.handleScriptError(event, hooks.where()));
    }
    await this.services.i18n.init(this.services.device.languages());
  }

  handleFrameworkException(exception: unknown, cause: string | undefined, where: string): void {
    const { log, ui, device, settings } = this.services;
    // The view layer's own handling: log it.
    log.error(exception);
    const record: FrameworkExceptionRecord = {
      type: 'FrameworkException',
      message: exception ? messageOf(exception) || 'Unknown exception' : 'Unknown exception',
      where,
      on: Date.now(),
      cause: cause || 'n/a',
    };
    if (exception) record.exception = errorParts(exception);
    ui.hideLoading();
    if (settings.debugMode) {
      log.error('Exception:', record);
      device.systemAlert('Error: ' + record.message);
    }
  }

  /** Returns true when the error is handled (outside debug mode) and must go no further. */
  handleScriptError(event: ScriptErrorEvent, url: string): boolean {
    const { log, device, settings } = this.services;
    const record: ScriptErrorRecord = {
      type: 'ScriptError',
      message: event.message || messageOf(event.error) || 'Unknown error',
      url,
      on: Date.now(),
      file: event.file || 'n/a',
      lineNumber: event.line ?? 'n/a',
      colNumber: event.column ?? 'n/a',
    };
    if (event.error !== undefined && event.error !== null) record.error = errorParts(event.error);
    if (!settings.debugMode) return true;
    log.error('Error:', record);
    device.systemAlert('Error:' + record.message);
    return false;
  }

  // Start, when the platform is ready -------------------------------------------------------

  /**
   * Runs the start-up steps. `mount` shows the first screen; it runs once the guard is in
   * place and before the first resume sequence, which looks at the screen in view.
   * `firstScreenDrawn`, when given, settles once the browser has drawn that screen.
   */
  async start(mount?: () => Promise<void>, firstScreenDrawn?: () => Promise<void>): Promise<void> {
    const { device, log, navigation, ZorvaErrors, preferences } = this.services;
    await device.ready();
    log.setFileName('zorva.log');
    device
      .appVersion()
      .then((version) => (this.shell.appVersion = version))
      .catch((error: unknown) => log.error('Cannot read the app version', messageOf(error)));
    this.subscriptions.push(
      device.on('online', () => {
        this.shell.isOffline = false;
        log.info('Device in online');
      }),
      device.on('offline', () => {
        this.shell.isOffline = true;
        log.info('Device in offline');
      }),
    );
    this.shell.ZorvaErrors = ZorvaErrors;
    navigation.setGuard((to) => this.guard(to));
    this.subscriptions.push(
      preferences.onUserChangedElsewhere((previous) => {
        // A logout or a login in another tab: nothing this tab holds (screens, prompts,
        // requests on their way) may go on for the user it was showing.
        if (identityOf(previous) === identityOf(preferences.getUserRecord())) return;
        log.info('Another tab changed the logged-in user: starting afresh.');
        device.reload();
      }),
    );
    this.subscriptions.push(device.onUpdateReady((apply) => void this.announceUpdate(apply)));
    void device
      .persistStorage()
      .then((kept) => log.info(kept ? 'Storage is kept.' : 'Storage may be evicted.'));
    this.subscriptions.push(
      device.on('resume', () => void this.onApplicationResumed()),
      device.on('pause', () => this.onApplicationPaused()),
    );
    if (mount) await mount();
    // Without a login there is nothing to lock, check or refresh: the login form is drawn
    // first, and the sequence and the schema update follow (on a phone they take about 15 ms).
    const drawn = preferences.getUserRecord().email ? undefined : firstScreenDrawn?.();
    this.running.resume = drawn
      ? drawn.then(() => this.onApplicationResumed())
      : this.onApplicationResumed();
    this.running.schema = drawn ? drawn.then(() => this.updateSchema()) : this.updateSchema();
  }

  /** "A new version is available": the reload switches to it, "Later" keeps this one. */
  private async announceUpdate(apply: () => void): Promise<void> {
    const { ui, i18n, log } = this.services;
    try {
      const answer = await ui.popup({
        message: i18n.t('views.update.available'),
        buttons: [
          { text: i18n.t('views.update.later'), value: 'later', role: 'cancel' },
          { text: i18n.t('views.update.reload'), value: 'reload', role: 'primary' },
        ],
      });
      if (answer.button === 'reload') apply();
    } catch (error) {
      log.error('Cannot announce the new version', messageOf(error));
    }
  }

  /** Stops listening to the device (tests; the app itself never stops). */
  stop(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private async updateSchema(): Promise<void> {
    try {
      await this.steps.updateSchema();
      this.services.log.info('Local database schema is updated.');
    } catch (error) {
      this.services.log.error('Cannot update the local database schema', messageOf(error));
    }
  }

  // Lifecycle -------------------------------------------------------------------------------

  onApplicationPaused(): void {
    this.services.log.info('onApplicationPaused');
    // A locked app has not been in use since it locked: leaving it (a reload, a second tab)
    // must not count as a fresh moment of use, or the next start would open unlocked.
    if (this.services.ZorvaLockScreen.isLocked) return;
    this.services.preferences.saveLastAppActive();
  }

  /**
   * The resume sequence, also run once at start. Each step starts when the one before has
   * completed; a step that fails ends the sequence silently, and the next resume runs it all.
   */
  async onApplicationResumed(): Promise<void> {
    const { log, ui, preferences } = this.services;
    const { steps } = this;
    steps
      .clearTempDir()
      .catch((error: unknown) => log.error('Cannot empty the temporary folder', messageOf(error)));
    log.info('onApplicationResumed');
    // A cancelled file pick sends no notice back: clear an indicator shown before it.
    ui.hideLoading();
    try {
      await this.requestPermissions();
      await steps.lockScreen();
      this.checkConnectivity();
      steps.checkAuthentication();
      const user = preferences.getUserRecord();
      if (user.email && !user.needsActivation) {
        await steps.checkEncryptionKeys();
        await steps.remindLockScreen();
        if (!this.shell.isOffline) {
          steps
            .refreshFavorites()
            .catch((error: unknown) =>
              log.error('Cannot refresh the favourites', describeFailure(error)),
            );
        }
      }
    } catch (error) {
      log.info('Resume sequence ended early:', describeFailure(error));
    }
  }

  /** Never fails: a refused permission shows its alert and the sequence goes on. */
  async requestPermissions(): Promise<void> {
    const { log, ui, ZorvaErrors } = this.services;
    try {
      if (await this.steps.requestPermission()) log.info('All permissions granted.');
    } catch (failure) {
      try {
        await ui.alert({ title: 'Error', message: ZorvaErrors.toMessage(failure), okDanger: true });
      } catch (error) {
        log.error('Cannot show the permission alert', messageOf(error));
      }
    }
  }

  /** `isOffline` becomes exactly "the network-information query reports no connection". */
  checkConnectivity(): boolean {
    this.shell.isOffline = !this.services.device.isOnline();
    return this.shell.isOffline;
  }

  // The navigation guard --------------------------------------------------------------------

  /**
   * Runs before every navigation: keeps visitors out of the guarded states, and a user who is
   * past a form away from it.
   */
  async guard(to: CurrentState): Promise<boolean | NavigationTarget> {
    const { log, preferences, device, ZorvaLockScreen } = this.services;
    // The browser's back and forward buttons stay out of reach of the keypad: the screen
    // behind it is the one the user finds once unlocked. A logout has forgotten the user first.
    if (ZorvaLockScreen.isLocked && preferences.getUserRecord().email) {
      log.info('Going to state...', to.name, '(refused while locked)');
      return false;
    }
    const navigation = (this.navigations += 1);
    const allowed = isAllowedState(to.name);
    log.info('Going to state...', to.name, allowed ? '(open)' : '(guarded)');
    if (allowed) return (await this.steps.pastForm(to)) ?? true;
    const user = preferences.getUserRecord();
    if (!user.email) return { name: 'login' };
    if (user.needsActivation === true) return { name: 'activation' };
    const instead = screenInstead(to);
    if (instead) return instead;
    // Not waited for, and asked once the screen is drawn: its own requests go first. A check
    // not started before the next navigation is left to that one, which judges by its screen.
    device.whenIdle(() => {
      if (navigation !== this.navigations) return;
      this.steps
        .checkEncryptionKeys(to)
        .catch((error: unknown) => log.info('Keys check failed:', describeFailure(error)));
    }, KEYS_CHECK_WITHIN_MS);
    return true;
  }
}
