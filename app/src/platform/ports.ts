// The one list of what the app needs from the device. Each port has a browser implementation
// (platform/browser) and a memory implementation (platform/memory) that behaves the same,
// failures included. Services and controllers only ever see these interfaces.

// ---------------------------------------------------------------------------------------------
// Device lifecycle and information
// ---------------------------------------------------------------------------------------------

export type DeviceEvent = 'pause' | 'resume' | 'online' | 'offline';

export interface Device {
  /** Resolves once the platform is ready; at once when it already is. */
  ready(): Promise<void>;
  /** Subscribes to a lifecycle or connectivity event; returns the unsubscribe function. */
  on(event: DeviceEvent, handler: () => void): () => void;
  /** True while the device reports a network connection. */
  isOnline(): boolean;
  /** The device's preferred languages, most preferred first, as BCP 47 or POSIX tags. */
  languages(): string[];
  /** The installed app's version. */
  appVersion(): Promise<string>;
  /** 'android', 'ios' or 'web'. */
  platform(): 'android' | 'ios' | 'web';
  /** A modal system alert, outside the app's own popups (last-chance handlers). */
  systemAlert(text: string): void;
}

// ---------------------------------------------------------------------------------------------
// Stores
// ---------------------------------------------------------------------------------------------

/** A plain text store that survives restarts. Every call completes at once. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The device's secure credential store. `load` reads everything into memory before the app
 * mounts, so reads answer at once; a write is seen by the next read at once and its promise
 * resolves once it is persisted.
 */
export interface SecureStore {
  load(): Promise<void>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// User interface overlays and navigation
// ---------------------------------------------------------------------------------------------

export type ButtonRole = 'cancel' | 'danger' | 'primary' | 'default';

export interface PopupButton {
  text: string;
  /** What the popup resolves with when this button is tapped. */
  value: string;
  role?: ButtonRole;
}

export interface AlertOptions {
  title?: string;
  /** Text with the catalogue's light markup; sanitised before it is shown. */
  message: string;
  okText?: string;
  okDanger?: boolean;
  cssClass?: string;
}

export interface ConfirmOptions {
  title?: string;
  message: string;
  okText?: string;
  cancelText?: string;
  okDanger?: boolean;
}

export interface PopupInput {
  name: string;
  type: 'text' | 'password' | 'email' | 'number';
  placeholder?: string;
  value?: string;
}

export interface PopupOptions {
  title?: string;
  message?: string;
  inputs?: PopupInput[];
  buttons: PopupButton[];
  cssClass?: string;
}

export interface PopupResult {
  /** The value of the tapped button, or null when the popup was dismissed without one. */
  button: string | null;
  /** The entries of the inputs by name. */
  values: Record<string, string>;
}

export interface SheetButton {
  text: string;
  value: string;
  role?: ButtonRole;
  icon?: string;
}

export interface Ui {
  /** Shows the single modal loading indicator (or replaces its text); text may hold markup. */
  showLoading(text: string): void;
  hideLoading(): void;
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true for OK, false for Cancel or a dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** A popup with optional inputs and its own buttons. */
  popup(options: PopupOptions): Promise<PopupResult>;
  toast(message: string, durationMs?: number): Promise<void>;
  /** Resolves with the tapped button's value, or null when dismissed. */
  actionSheet(options: { title?: string; buttons: SheetButton[] }): Promise<string | null>;
  /** A popover menu anchored at the given event (or centred); resolves like actionSheet. */
  popover(options: { event?: unknown; buttons: SheetButton[] }): Promise<string | null>;
}

export interface NavigationTarget {
  name: string;
  params?: Record<string, string>;
  query?: Record<string, string>;
  /** Parameters that travel with the navigation but are not part of the address. */
  extra?: Record<string, unknown>;
}

export interface NavigationOptions {
  /** The next screen starts a new history: no back button. */
  historyRoot?: boolean;
  /** Replace the current entry instead of adding one. */
  replace?: boolean;
}

export interface CurrentState {
  name: string;
  params: Record<string, string>;
  query: Record<string, string>;
  extra: Record<string, unknown>;
}

export type NavigationGuard = (
  to: CurrentState,
  from: CurrentState | undefined,
) => boolean | NavigationTarget | Promise<boolean | NavigationTarget>;

export interface Navigation {
  go(target: NavigationTarget, options?: NavigationOptions): Promise<void>;
  back(): void;
  current(): CurrentState;
  /** Runs before every navigation, the first one included; false cancels, a target redirects. */
  setGuard(guard: NavigationGuard): void;
}

// ---------------------------------------------------------------------------------------------
// Logging and links
// ---------------------------------------------------------------------------------------------

/** Diagnostic lines. Callers never pass a password, passphrase, passcode, token, key or header. */
export interface Log {
  setFileName(name: string): void;
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ExternalLink {
  /** Opens a link outside the app, in the system browser. */
  open(url: string): void;
  /** Whether a native app with this Android identifier or iOS URL scheme is installed. */
  isAppInstalled(appId: string): Promise<boolean>;
}
