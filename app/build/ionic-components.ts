// @ionic/vue defines every Ionic component in one module, and each of its wrappers pulls the
// component's own code in with it, so whichever chunk holds that module holds every component
// the app uses anywhere. This plugin moves each component's code to the modules that use it:
// the wrappers' imports of component code become empty stand-ins, and a module of ours that
// imports IonButton from @ionic/vue gets the import of ion-button's code beside it. The login
// screen then loads only the components it shows; the others come with their screens.
import type { Plugin } from 'vite';

const STAND_IN = '\0ionic-component-stand-in';
const OVERLAY_STAND_IN = '\0ionic-overlay-stand-in:';
// The overlay controllers (alertController.create, ...) define their element when they are
// first called, and Ionic waits for the definition before it builds the overlay: their code
// may arrive a moment later.
const OVERLAYS = new Set([
  'ion-action-sheet',
  'ion-alert',
  'ion-loading',
  'ion-modal',
  'ion-picker-legacy',
  'ion-popover',
  'ion-toast',
]);
// Elements that a first screen holds without showing them at once (the registration form's
// language list on the login screen, whose code brings every overlay along): their code comes
// once the browser is idle, and an element drawn before that is upgraded then.
const WHEN_IDLE = new Set(['ion-select']);
const WHEN_IDLE_LOADER = '\0ionic-define-when-idle';
// Wrappers whose element is not named after them.
const TAGS: Record<string, string> = { IonPickerLegacy: 'ion-picker-legacy' };
// Wrappers that draw no element of their own.
const WITHOUT_ELEMENT = new Set(['IonPage', 'IonicVue', 'IonicSafeString', 'IonicSlides']);

function tagOf(name: string): string {
  return (
    TAGS[name] ??
    name.replace(/[A-Z]/g, (letter, at: number) => (at === 0 ? '' : '-') + letter.toLowerCase())
  );
}

function codeOf(tag: string): string {
  return tag === 'ion-icon'
    ? 'ionicons/components/ion-icon.js'
    : `@ionic/core/components/${tag}.js`;
}

const IMPORT_FROM_IONIC_VUE = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;

/** The elements that a module's imports from @ionic/vue stand for. */
export function elementsImported(code: string): string[] {
  const tags = new Set<string>();
  for (const match of code.matchAll(IMPORT_FROM_IONIC_VUE)) {
    for (const part of match[1]!.split(',')) {
      const name = part
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0]!
        .trim();
      if (!/^Ion[A-Z]/.test(name) || WITHOUT_ELEMENT.has(name) || part.trim().startsWith('type '))
        continue;
      tags.add(tagOf(name));
    }
  }
  return [...tags];
}

export function ionicComponentsWhereUsed(): Plugin {
  return {
    name: 'zorva:ionic-components-where-used',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === WHEN_IDLE_LOADER) return WHEN_IDLE_LOADER;
      if (!importer || !/[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(importer)) return null;
      const component =
        /^(?:@ionic\/core\/components|ionicons\/components)\/(ion-[\w-]+)\.js$/.exec(source);
      if (!component) return null;
      return OVERLAYS.has(component[1]!) ? OVERLAY_STAND_IN + component[1] : STAND_IN;
    },
    load(id) {
      if (id === STAND_IN) return 'export function defineCustomElement() {}';
      if (id === WHEN_IDLE_LOADER) {
        return (
          `export function defineWhenIdle(load) {\n` +
          `  const define = () => void load().then((m) => m.defineCustomElement());\n` +
          `  if (typeof requestIdleCallback === 'function') requestIdleCallback(define, { timeout: 2000 });\n` +
          `  else setTimeout(define, 200);\n` +
          `}`
        );
      }
      if (id.startsWith(OVERLAY_STAND_IN)) {
        const tag = id.slice(OVERLAY_STAND_IN.length);
        return (
          `let loading;\n` +
          `export function defineCustomElement() {\n` +
          `  loading ??= import(${JSON.stringify(codeOf(tag))}).then((m) => m.defineCustomElement());\n` +
          `}`
        );
      }
      return null;
    },
    transform(code, id) {
      if (!/[\\/]src[\\/]/.test(id) || /node_modules/.test(id)) return null;
      if (!/\.(vue|ts)$/.test(id.split('?')[0]!) || id.includes('?vue&type=style')) return null;
      const tags = elementsImported(code);
      if (tags.length === 0) return null;
      const lines = tags.map((tag, index) =>
        WHEN_IDLE.has(tag)
          ? `import { defineWhenIdle as __defineIonWhenIdle${index} } from ${JSON.stringify(WHEN_IDLE_LOADER)};\n` +
            `__defineIonWhenIdle${index}(() => import(${JSON.stringify(codeOf(tag))}));`
          : `import { defineCustomElement as __defineIon${index} } from ${JSON.stringify(codeOf(tag))};\n__defineIon${index}();`,
      );
      return { code: `${lines.join('\n')}\n${code}`, map: null };
    },
  };
}
