// Which template shows each navigation state; every state has one.
import type { Component } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';
import type { StateName } from '@/controllers/main';
import { routesFor } from './routes';

type Screen = () => Promise<Component>;

const screens: Record<StateName, Screen> = {
  app: () => import('./menu.vue'),
  'app.containers': () => import('./containers.vue'),
  'app.shares': () => import('./containers.vue'),
  'app.containerBrowse': () => import('./container-browse.vue'),
  'app.containerSearch': () => import('./container-search.vue'),
  'app.favorites': () => import('./favorites.vue'),
  'app.filePreview': () => import('./file-preview.vue'),
  'app.transfers': () => import('./transfers.vue'),
  'app.containerDetails': () => import('./container-details.vue'),
  'app.addContainerMember': () => import('./container-member.vue'),
  'app.modifyContainerMember': () => import('./container-member.vue'),
  'app.createTeamShare': () => import('./team-share-form.vue'),
  'app.settings': () => import('./settings.vue'),
  'app.passcodeSettings': () => import('./passcode-settings.vue'),
  'app.lockScreenDelay': () => import('./lock-screen-delay.vue'),
  'app.account': () => import('./account.vue'),
  'app.changePassword': () => import('./change-password.vue'),
  'app.languageSettings': () => import('./language-settings.vue'),
  'app.about': () => import('./app-about.vue'),
  about: () => import('./about.vue'),
  login: () => import('./register.vue'),
  register: () => import('./register.vue'),
  activation: () => import('./activation.vue'),
  generateKeys: () => import('./generate-keys.vue'),
};

// The screen a tap away that is heavy enough to be worth loading ahead: a container's browser
// from the lists of containers.
const next: Partial<Record<StateName, StateName[]>> = {
  'app.containers': ['app.containerBrowse'],
  'app.shares': ['app.containerBrowse'],
};

/**
 * Loads the code of the screens likely to follow `state` (call when the browser is idle) and
 * hands it to the router's records, as the router does once it has loaded a screen itself:
 * asking for a loaded module again still costs the navigation a task of its own, which at a
 * phone's speed waits behind frames and network events.
 */
export function loadScreensAfter(state: StateName, router: Router): void {
  for (const name of next[state] ?? []) {
    screens[name]()
      .then((loaded) => {
        const component = 'default' in loaded ? (loaded.default as Component) : loaded;
        for (const record of router.getRoutes()) {
          if (record.name === name && record.components) record.components.default = component;
        }
      })
      .catch(() => undefined);
  }
}

export function buildRoutes(): RouteRecordRaw[] {
  return routesFor((state) => screens[state.name]);
}
