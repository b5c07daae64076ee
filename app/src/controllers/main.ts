// The navigation states: every screen is a named state with an address. States named `app.*`
// are shown inside the side-menu frame (`app`, at /app); the others fill the screen.
import type { CurrentState, NavigationTarget } from '@/platform/ports';
import { leftShareInstead } from './container-details';
import { memberFormInstead } from './container-member';

export type StateName =
  | 'app'
  | 'app.containers'
  | 'app.containerDetails'
  | 'app.containerBrowse'
  | 'app.containerSearch'
  | 'app.favorites'
  | 'app.filePreview'
  | 'app.transfers'
  | 'app.addContainerMember'
  | 'app.modifyContainerMember'
  | 'app.shares'
  | 'app.createTeamShare'
  | 'app.changePassword'
  | 'app.account'
  | 'app.settings'
  | 'app.passcodeSettings'
  | 'app.lockScreenDelay'
  | 'app.languageSettings'
  | 'app.about'
  | 'register'
  | 'login'
  | 'activation'
  | 'generateKeys'
  | 'about';

export interface NavigationState {
  name: StateName;
  /** The address pattern; path parameters start with a colon. For `app.*`, the part after /app. */
  url: string;
  /** Query parameters that belong to the address. */
  query?: readonly string[];
  /** The template that shows the screen (templates/<screen>.vue). */
  screen: string;
  controller: string;
  /** Parameters that travel with the navigation but are not in the address, with defaults. */
  extra?: Readonly<Record<string, unknown>>;
  /** Never a navigation target (the side-menu frame). */
  abstract?: boolean;
}

export const FRAME_URL = '/app';

export const states: readonly NavigationState[] = [
  { name: 'app', url: '/app', screen: 'menu', controller: 'MenuController', abstract: true },
  {
    name: 'app.containers',
    url: '/containers',
    screen: 'containers',
    controller: 'ContainersController',
  },
  {
    name: 'app.containerDetails',
    url: '/containers/:containerId',
    screen: 'container-details',
    controller: 'ContainerDetailsController',
  },
  {
    name: 'app.containerBrowse',
    url: '/containers/:containerId/browse',
    query: ['prefix'],
    screen: 'container-browse',
    controller: 'ContainerBrowseController',
    extra: { container: null, listing: null },
  },
  {
    name: 'app.containerSearch',
    url: '/containers/:containerId/search',
    screen: 'container-search',
    controller: 'ContainerSearchController',
  },
  {
    name: 'app.favorites',
    url: '/favorites',
    screen: 'favorites',
    controller: 'FavoritesController',
  },
  {
    name: 'app.filePreview',
    url: '/preview',
    screen: 'file-preview',
    controller: 'FilePreviewController',
    extra: { preview: null },
  },
  {
    name: 'app.transfers',
    url: '/transfers',
    screen: 'transfers',
    controller: 'TransfersController',
  },
  {
    name: 'app.addContainerMember',
    url: '/containers/:containerId/member',
    screen: 'container-member',
    controller: 'ContainerMemberController',
    extra: { container: null },
  },
  {
    name: 'app.modifyContainerMember',
    url: '/containers/:containerId/member/:email',
    screen: 'container-member',
    controller: 'ContainerMemberController',
    extra: { container: null },
  },
  { name: 'app.shares', url: '/shares', screen: 'containers', controller: 'ContainersController' },
  {
    name: 'app.createTeamShare',
    url: '/shares/new',
    screen: 'team-share-form',
    controller: 'TeamShareFormController',
  },
  {
    name: 'app.changePassword',
    url: '/change-password',
    screen: 'change-password',
    controller: 'ChangePasswordController',
  },
  { name: 'app.account', url: '/account', screen: 'account', controller: 'AccountController' },
  { name: 'app.settings', url: '/settings', screen: 'settings', controller: 'SettingsController' },
  {
    name: 'app.passcodeSettings',
    url: '/passcode-settings',
    screen: 'passcode-settings',
    controller: 'PasscodeSettingsController',
  },
  {
    name: 'app.lockScreenDelay',
    url: '/lock-screen-delay',
    screen: 'lock-screen-delay',
    controller: 'LockScreenDelayController',
  },
  {
    name: 'app.languageSettings',
    url: '/language-settings',
    screen: 'language-settings',
    controller: 'LanguageSettingsController',
  },
  { name: 'app.about', url: '/about', screen: 'app-about', controller: 'AboutController' },
  { name: 'register', url: '/register', screen: 'register', controller: 'RegisterController' },
  { name: 'login', url: '/login', screen: 'register', controller: 'LoginController' },
  {
    name: 'activation',
    url: '/activation',
    screen: 'activation',
    controller: 'ActivationController',
  },
  {
    name: 'generateKeys',
    url: '/generate-keys',
    screen: 'generate-keys',
    controller: 'KeysGeneratorController',
  },
  { name: 'about', url: '/about', screen: 'about', controller: 'AboutController' },
];

/** Where an address that matches no state leads: the address of `app.containers`. */
export const FALLBACK_URL = '/app/containers';

/** States open to anybody; every other state is guarded. */
export const ALLOWED_STATES: readonly StateName[] = [
  'register',
  'login',
  'activation',
  'generateKeys',
  'about',
];

export function isAllowedState(name: string): boolean {
  return (ALLOWED_STATES as readonly string[]).includes(name);
}

/** Where a screen that has nothing to work on in this state sends the navigation instead. */
export function screenInstead(
  to: Pick<CurrentState, 'name' | 'params' | 'extra'>,
): NavigationTarget | undefined {
  return leftShareInstead(to) ?? memberFormInstead(to);
}

export function findState(name: string): NavigationState | undefined {
  return states.find((state) => state.name === name);
}

/** The full address pattern of a state (the frame's /app in front of `app.*` states). */
export function fullUrl(state: NavigationState): string {
  return state.name.startsWith('app.') ? FRAME_URL + state.url : state.url;
}

/** The address of a navigation target, with its path parameters and query filled in. */
export function addressOf(target: NavigationTarget): string {
  const state = findState(target.name);
  if (!state || state.abstract) throw new Error(`No navigation state named "${target.name}"`);
  const path = fullUrl(state).replace(/:(\w+)/g, (_, name: string) => {
    const value = target.params?.[name];
    if (value === undefined || value === '') {
      throw new Error(`Missing parameter "${name}" for state "${target.name}"`);
    }
    return encodeURIComponent(value);
  });
  const query = new URLSearchParams();
  for (const key of state.query ?? []) {
    const value = target.query?.[key];
    if (value !== undefined) query.set(key, value);
  }
  const search = query.toString();
  return search ? `${path}?${search}` : path;
}

/** The state an address leads to, or undefined when it matches none. */
export function matchAddress(address: string): CurrentState | undefined {
  const url = new URL(address, 'http://app.invalid');
  for (const state of states) {
    if (state.abstract) continue;
    const names: string[] = [];
    const pattern = fullUrl(state).replace(/:(\w+)/g, (_, name: string) => {
      names.push(name);
      return '([^/]+)';
    });
    const match = new RegExp(`^${pattern}/?$`).exec(url.pathname);
    if (!match) continue;
    const params: Record<string, string> = {};
    names.forEach((name, index) => (params[name] = decodeURIComponent(match[index + 1]!)));
    const query: Record<string, string> = {};
    for (const key of state.query ?? []) {
      const value = url.searchParams.get(key);
      if (value !== null) query[key] = value;
    }
    return { name: state.name, params, query, extra: { ...state.extra } };
  }
  return undefined;
}

export function extraDefaults(name: string): Record<string, unknown> {
  return { ...findState(name)?.extra };
}

/** The states as the navigation implementations see them. */
export const stateTable = {
  addressOf,
  matchAddress,
  extraDefaults,
  fallbackUrl: FALLBACK_URL,
};
