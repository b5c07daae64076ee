// The port behaviour table against the memory implementations (the browser ones run the same
// table in e2e/ports.test.ts).
import { describe, it } from 'vitest';
import { stateTable } from '@/controllers/main';
import {
  MemoryDevice,
  MemoryExternalLink,
  MemoryKeyValueStore,
  MemoryLog,
  MemoryNavigation,
  MemorySecureStore,
  MemoryUi,
  type OpenPopup,
} from '@/platform/memory';
import {
  deviceCases,
  eventually,
  externalLinkCases,
  keyValueCases,
  logCases,
  navigationCases,
  secureCases,
  uiCases,
  type Case,
  type UiHarness,
} from './port-cases';

/**
 * The factory is called inside each `it`, so every case starts with its own harness and nothing
 * written by one case is seen by the next.
 */
function table<H>(name: string, cases: Case<H>[], harness: () => H) {
  describe(`${name} (memory)`, () => {
    for (const testCase of cases) it(testCase.name, () => testCase.run(harness()));
  });
}

table('Device', deviceCases, () => {
  const device = new MemoryDevice({ languages: ['fr-CA', 'en-US'] });
  return {
    device,
    firstLanguage: 'fr-CA',
    goOffline: async () => device.setOnline(false),
    goOnline: async () => device.setOnline(true),
    // Node has no foreground to leave, so the lifecycle events are emitted directly.
    background: async () => device.emit('pause'),
    foreground: async () => device.emit('resume'),
  };
});

table('KeyValueStore', keyValueCases, () => {
  // The map stands for what outlives a restart: the stores made from this harness share it and
  // nothing else.
  const data = new Map<string, string>();
  return { make: () => new MemoryKeyValueStore(data), reopen: () => new MemoryKeyValueStore(data) };
});

table('SecureStore', secureCases, () => {
  const persisted = new Map<string, string>();
  const loaded = async () => {
    const store = new MemorySecureStore(persisted);
    await store.load();
    return store;
  };
  // One function serves for both, because a restart and a second tab look the same here: another
  // instance loaded from the same map.
  return { make: loaded, reopen: loaded };
});

table('Log', logCases, () => {
  const log = new MemoryLog();
  return {
    log,
    // Pairs a level with the formatted text at the same index, which relies on `text()` giving one
    // entry per line in the same order.
    lines: () => log.lines.map((line, i) => ({ level: line.level, text: log.text()[i]! })),
  };
});

table('ExternalLink', externalLinkCases, () => {
  const link = new MemoryExternalLink();
  return { link, opened: () => link.opened };
});

table('Navigation', navigationCases, () => {
  // Uses the app's own state table, so the state names and addresses in the cases must match the
  // real ones.
  const navigation = new MemoryNavigation(stateTable);
  return {
    navigation,
    open: (address) => navigation.open(address),
    address: () => navigation.address(),
  };
});

/** Plays the user on the memory Ui: taps buttons of the popup in view by their text. */
function memoryUiHarness(): UiHarness {
  const ui = new MemoryUi();
  ui.respond('alert', null); // alerts wait for the tap, as on the device
  // Keyed by the popup object itself, so text typed into one popup cannot show up in the answer of
  // another.
  const typed = new Map<OpenPopup, Record<string, string>>();

  // Gives the labels of a popup with what a tap on each would answer. The answers are functions,
  // so they are worked out at the tap and include what was typed until then.
  const buttonsOf = (popup: OpenPopup): Array<{ text: string; answer: () => unknown }> => {
    const options = popup.options as Record<string, unknown>;
    switch (popup.kind) {
      case 'alert':
        return [{ text: (options.okText as string) ?? 'OK', answer: () => undefined }];
      case 'confirm':
        return [
          { text: (options.okText as string) ?? 'OK', answer: () => true },
          { text: (options.cancelText as string) ?? 'Cancel', answer: () => false },
        ];
      case 'popup':
        return (options.buttons as Array<{ text: string; value: string }>).map((b) => ({
          text: b.text,
          // Spreading the undefined entry of a popup nobody typed into gives `{}`, so `values` is
          // an object in either case.
          answer: () => ({ button: b.value, values: { ...typed.get(popup) } }),
        }));
      // Kinds such as the action sheet and the popover answer the bare value. Without buttons the
      // list is empty and no tap can match.
      default:
        return ((options.buttons as Array<{ text: string; value: string }>) ?? []).map((b) => ({
          text: b.text,
          answer: () => b.value,
        }));
    }
  };

  return {
    ui,
    async tap(text) {
      let target: { popup: OpenPopup; answer: () => unknown } | undefined;
      await eventually(() => {
        for (const popup of ui.open) {
          const button = buttonsOf(popup).find((b) => b.text === text);
          // No break: if several open popups have such a button, the last one in `ui.open` is
          // taken.
          if (button) target = { popup, answer: button.answer };
        }
        return target !== undefined;
      }, `a button "${text}"`);
      // `never` is needed because the type of the answer depends on the popup's kind, which is not
      // known here.
      target!.popup.answer(target!.answer() as never);
    },
    async fill(placeholder, value) {
      await eventually(() => ui.open.some((p) => p.kind === 'popup'), 'a popup');
      const popup = ui.open.find((p) => p.kind === 'popup')!;
      const inputs =
        (popup.options as { inputs?: Array<{ name: string; placeholder?: string }> }).inputs ?? [];
      const input = inputs.find((i) => i.placeholder === placeholder);
      if (!input) throw new Error(`No input "${placeholder}"`);
      // Merges into what was typed before, so filling a second input keeps the first, while
      // filling the same one again replaces its text.
      typed.set(popup, { ...typed.get(popup), [input.name]: value });
    },
    loadingTexts: async () => (ui.loading === null ? [] : [ui.loading]),
    loadingCount: async () => (ui.loading === null ? 0 : 1),
    // Lists the toasts that were asked for; here no time limit takes them out of view.
    toastTexts: async () => ui.calls('toast').map((toast) => toast.message),
  };
}

table('Ui', uiCases, memoryUiHarness);
