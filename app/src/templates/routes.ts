// The router's records, made from the navigation states.
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { FALLBACK_URL, FRAME_URL, states, type NavigationState } from '@/controllers/main';

type RouteComponent = Component | (() => Promise<Component>);

/** The records for the states, each shown by the component `screenFor` gives it. */
export function routesFor(screenFor: (state: NavigationState) => RouteComponent): RouteRecordRaw[] {
  const frame = states.find((state) => state.name === 'app')!;
  const frameChildren: RouteRecordRaw[] = states
    .filter((state) => state.name.startsWith('app.'))
    .map((state) => ({
      path: state.url.replace(/^\//, ''),
      name: state.name,
      component: screenFor(state),
    }));
  const fullScreen: RouteRecordRaw[] = states
    .filter((state) => state !== frame && !state.name.startsWith('app.'))
    .map((state) => ({ path: state.url, name: state.name, component: screenFor(state) }));
  return [
    { path: '/', redirect: FALLBACK_URL },
    {
      path: FRAME_URL,
      component: screenFor(frame),
      // The frame is abstract: /app alone is no screen.
      children: [{ path: '', redirect: FALLBACK_URL }, ...frameChildren],
    },
    ...fullScreen,
    { path: '/:unknown(.*)*', redirect: FALLBACK_URL },
  ];
}
