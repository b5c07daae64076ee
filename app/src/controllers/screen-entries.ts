// How screens load: each entry into a screen (a first display, a return through the history,
// another folder level of the same page) gets a controller of its own, over ports that go
// quiet once the entry has ended. An answer that arrives for an earlier entry, or for a screen
// that was left, then writes into a controller nobody shows and asks nothing of the user.
import type { CurrentState, Navigation, PopupResult, Ui } from '@/platform/ports';

export interface ScreenController {
  enter(params: CurrentState): unknown;
  /** Called once when the entry ends, to give back what the entry subscribed to. */
  onLeave?(): void;
}

/** The ports a controller talks to the user through. */
export interface EntryPorts {
  ui: Ui;
  navigation: Navigation;
}

const NO_ANSWER: PopupResult = { button: null, values: {} };

/**
 * The ports of one entry: while `isCurrent` holds they are the app's own; afterwards a popup
 * resolves at once as dismissed (an alert as read, a confirm as cancelled), a toast or the
 * loading indicator is not shown, and a navigation is not made. Hiding the indicator always
 * goes through, so that nothing the entry showed can stay.
 */
export function entryPorts(ports: EntryPorts, isCurrent: () => boolean): EntryPorts {
  const { ui, navigation } = ports;
  const scopedUi: Ui = {
    showLoading: (text) => {
      if (isCurrent()) ui.showLoading(text);
    },
    hideLoading: () => ui.hideLoading(),
    alert: (options) => (isCurrent() ? ui.alert(options) : Promise.resolve()),
    confirm: (options) => (isCurrent() ? ui.confirm(options) : Promise.resolve(false)),
    popup: (options) => (isCurrent() ? ui.popup(options) : Promise.resolve(NO_ANSWER)),
    toast: (message, durationMs) =>
      isCurrent() ? ui.toast(message, durationMs) : Promise.resolve(),
    actionSheet: (options) => (isCurrent() ? ui.actionSheet(options) : Promise.resolve(null)),
    popover: (options) => (isCurrent() ? ui.popover(options) : Promise.resolve(null)),
  };
  const scopedNavigation: Navigation = {
    go: (target, options) => (isCurrent() ? navigation.go(target, options) : Promise.resolve()),
    back: () => {
      if (isCurrent()) navigation.back();
    },
    canGoBack: () => navigation.canGoBack(),
    current: () => navigation.current(),
    setGuard: (guard) => navigation.setGuard(guard),
  };
  return { ui: scopedUi, navigation: scopedNavigation };
}

/**
 * The entries of one screen. `controller` is the one in view; `enter` starts a new entry with
 * a new controller (the first one is used as it is while it has not entered yet), `leave`
 * ends the current entry.
 */
export class ScreenEntries<S extends EntryPorts, C extends ScreenController> {
  controller: C;
  private entry = 0;
  private entered = false;
  private ended = false;

  constructor(
    private readonly services: S,
    private readonly make: (services: S) => C,
  ) {
    this.controller = this.makeFor(this.entry);
  }

  enter(state: CurrentState): C {
    if (this.entered) {
      this.end();
      this.entry += 1;
      this.controller = this.makeFor(this.entry);
    }
    this.entered = true;
    this.ended = false;
    void Promise.resolve(this.controller.enter(state));
    return this.controller;
  }

  leave(): void {
    this.end();
    this.entry += 1;
    this.entered = true;
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.controller.onLeave?.();
  }

  private makeFor(entry: number): C {
    const ports = entryPorts(this.services, () => this.entry === entry);
    return this.make({ ...this.services, ...ports });
  }
}
