import type {
  AlertOptions,
  ConfirmOptions,
  PopupOptions,
  PopupResult,
  SheetButton,
  Ui,
} from '../ports';

interface Kinds {
  alert: { options: AlertOptions; result: void };
  confirm: { options: ConfirmOptions; result: boolean };
  popup: { options: PopupOptions; result: PopupResult };
  toast: { options: { message: string; durationMs?: number }; result: void };
  actionSheet: { options: { title?: string; buttons: SheetButton[] }; result: string | null };
  popover: { options: { event?: unknown; buttons: SheetButton[] }; result: string | null };
}

export type UiKind = keyof Kinds;

/** A popup in view, waiting for the user. */
export interface OpenPopup<K extends UiKind = UiKind> {
  kind: K;
  options: Kinds[K]['options'];
  answer(result: Kinds[K]['result']): void;
}

type Responder<K extends UiKind> = (options: Kinds[K]['options']) => Kinds[K]['result'];

/**
 * The user in a test. Alerts and toasts close at once; confirms, popups, action sheets and
 * popovers stay open until the test answers them (`waitFor(kind)` then `answer`), unless a
 * responder for that kind answers them as they appear.
 */
export class MemoryUi implements Ui {
  /** The text of the loading indicator in view, or null. */
  loading: string | null = null;
  /** Every loading text ever shown, in order. */
  readonly loadingHistory: string[] = [];
  readonly history: Array<{ kind: UiKind; options: unknown }> = [];
  readonly open: OpenPopup[] = [];
  private readonly responders: { [K in UiKind]?: Responder<K> } = {
    alert: () => undefined,
    toast: () => undefined,
  };
  private readonly waiters: Array<{ kind: UiKind; resolve: (popup: OpenPopup) => void }> = [];

  showLoading(text: string): void {
    this.loading = text;
    this.loadingHistory.push(text);
  }

  hideLoading(): void {
    this.loading = null;
  }

  alert(options: AlertOptions): Promise<void> {
    return this.show('alert', options);
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.show('confirm', options);
  }

  popup(options: PopupOptions): Promise<PopupResult> {
    return this.show('popup', options);
  }

  toast(message: string, durationMs?: number): Promise<void> {
    return this.show('toast', { message, durationMs });
  }

  actionSheet(options: { title?: string; buttons: SheetButton[] }): Promise<string | null> {
    return this.show('actionSheet', options);
  }

  popover(options: { event?: unknown; buttons: SheetButton[] }): Promise<string | null> {
    return this.show('popover', options);
  }

  // Test controls ---------------------------------------------------------------------------

  /** Answers every later popup of this kind at once; `null` makes them wait for the test. */
  respond<K extends UiKind>(kind: K, responder: Responder<K> | null): void {
    if (responder) (this.responders as Record<string, unknown>)[kind] = responder;
    else delete this.responders[kind];
  }

  /** The next open popup of this kind (one already open, or the next to appear). */
  waitFor<K extends UiKind>(kind: K): Promise<OpenPopup<K>> {
    const already = this.open.find((popup) => popup.kind === kind);
    if (already) return Promise.resolve(already as unknown as OpenPopup<K>);
    return new Promise((resolve) => {
      this.waiters.push({ kind, resolve: resolve as (popup: OpenPopup) => void });
    });
  }

  /** The calls of one kind so far, oldest first. */
  calls<K extends UiKind>(kind: K): Array<Kinds[K]['options']> {
    return this.history
      .filter((call) => call.kind === kind)
      .map((call) => call.options as Kinds[K]['options']);
  }

  private show<K extends UiKind>(
    kind: K,
    options: Kinds[K]['options'],
  ): Promise<Kinds[K]['result']> {
    this.history.push({ kind, options });
    const responder = this.responders[kind] as Responder<K> | undefined;
    if (responder) return Promise.resolve(responder(options));
    return new Promise((resolve) => {
      const popup: OpenPopup<K> = {
        kind,
        options,
        answer: (result) => {
          const index = this.open.indexOf(popup as unknown as OpenPopup);
          if (index < 0) return;
          this.open.splice(index, 1);
          resolve(result);
        },
      };
      this.open.push(popup as unknown as OpenPopup);
      const waiter = this.waiters.findIndex((w) => w.kind === kind);
      if (waiter >= 0) this.waiters.splice(waiter, 1)[0]!.resolve(popup as unknown as OpenPopup);
    });
  }
}
