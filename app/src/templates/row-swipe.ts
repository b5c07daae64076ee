// The swipe of list rows: dragging a row to the left reveals its options, as an Ionic sliding
// item does, without a sliding item (and its gesture) for every row. One state and one set of
// pointer listeners for the whole list, on the list's element: a row is found from the event
// by its `data-swipe-key`, so a row costs no listener, computed value or closure of its own
// until it is swiped. A row draws its option buttons only while it is the one swiped.
import { inject, provide, reactive, type InjectionKey, type StyleValue } from 'vue';
import type { RowIconName } from '@/platform/browser/icons';
import type { Ui } from '@/platform/ports';
import type { I18n } from '@/lib/i18n';
import { useZorva } from './context';

/** How far a finger must move before the drag is taken to be a swipe, not a tap or a scroll. */
const SLOP_PX = 10;

export interface RowOption {
  value: string;
  text: string;
  icon: RowIconName;
  tone: 'light' | 'warning' | 'medium' | 'danger';
  disabled?: boolean;
}

export interface RowSwipe {
  /** The row that is dragged or open, or null. */
  readonly key: string | null;
  /** Its offset: 0 closed, negative while it slides to the left. */
  readonly offset: number;
  /** Whether the row follows the finger (no transition) or settles. */
  readonly dragging: boolean;
  close(): void;
  /** Opens a row as far as its options need, as a completed swipe would. */
  open(key: string, optionsWidth: number): void;
  /** The style of a row's track: where it stands while swiped, nothing otherwise. */
  trackStyle(key: string): StyleValue;
  /**
   * A tap on a row's main part: false when it only closed the row that stood open, true when
   * the row's own action is to run.
   */
  tapMain(key: string): boolean;
  /** The options in an action sheet, as the "More" button offers them: the value chosen. */
  offerInSheet(options: RowOption[], title: string | undefined): Promise<string | null>;
  /** The listeners of the list's element, named as `v-on` takes them. */
  readonly listeners: RowSwipeListeners;
}

export interface RowSwipeListeners {
  pointerdown(event: PointerEvent): void;
  pointermove(event: PointerEvent): void;
  pointerup(event: PointerEvent): void;
  pointercancel(event: PointerEvent): void;
  /** The click that ends a drag is no tap: it is stopped before it reaches the row. */
  clickCapture(event: MouseEvent): void;
}

interface Press {
  key: string;
  row: HTMLElement;
  x: number;
  y: number;
  from: number;
  swiping: boolean;
}

/** The width of a row's drawn options, 0 until they are drawn. */
function optionsWidth(row: HTMLElement): number {
  return row.querySelector<HTMLElement>(':scope > .zrv-row-options')?.offsetWidth ?? 0;
}

function rowOf(event: Event): HTMLElement | null {
  const target = event.target as Element | null;
  const row = target?.closest?.<HTMLElement>('[data-swipe-key]') ?? null;
  return row && (event.currentTarget as Node | null)?.contains(row) ? row : null;
}

export function createRowSwipe(ui: Pick<Ui, 'actionSheet'>, i18n: Pick<I18n, 'text'>): RowSwipe {
  const state = reactive({ key: null as string | null, offset: 0, dragging: false });
  let press: Press | null = null;
  // The click that a browser sends when a drag ends comes at once, before any other press; a
  // later one, or one after a new press (a drag by touch ends with no click), is a real tap.
  let dragEndedAt = -Infinity;

  function close(): void {
    state.key = null;
    state.offset = 0;
    state.dragging = false;
  }

  function open(key: string, width: number): void {
    state.key = key;
    state.offset = -width;
    state.dragging = false;
  }

  const listeners: RowSwipeListeners = {
    pointerdown(event) {
      dragEndedAt = -Infinity;
      if (event.button !== 0) return;
      const row = rowOf(event);
      if (!row) return;
      const key = row.dataset.swipeKey!;
      // A touch on another row closes the one that stands open.
      if (state.key !== null && state.key !== key) close();
      const from = state.key === key ? state.offset : 0;
      press = { key, row, x: event.clientX, y: event.clientY, from, swiping: false };
    },
    pointermove(event) {
      if (!press) return;
      const dx = event.clientX - press.x;
      const dy = event.clientY - press.y;
      if (!press.swiping) {
        if (Math.abs(dx) < SLOP_PX || Math.abs(dx) < Math.abs(dy)) {
          // A vertical move is the list's scroll: the press is no swipe.
          if (Math.abs(dy) >= SLOP_PX) press = null;
          return;
        }
        press.swiping = true;
        press.row.setPointerCapture?.(event.pointerId);
        state.key = press.key;
        state.dragging = true;
      }
      const width = optionsWidth(press.row);
      state.offset = Math.max(-width - 24, Math.min(0, press.from + dx));
    },
    pointerup() {
      if (!press) return;
      const { key, row, swiping } = press;
      press = null;
      if (!swiping) return;
      dragEndedAt = performance.now();
      const width = optionsWidth(row);
      if (width > 0 && state.offset < -width / 2) open(key, width);
      else close();
    },
    pointercancel() {
      if (!press) return;
      const swiped = press.swiping;
      press = null;
      if (swiped) close();
    },
    clickCapture(event) {
      const swallow = performance.now() - dragEndedAt < 300;
      dragEndedAt = -Infinity;
      if (!swallow) return;
      event.stopPropagation();
      event.preventDefault();
    },
  };

  return {
    get key() {
      return state.key;
    },
    get offset() {
      return state.offset;
    },
    get dragging() {
      return state.dragging;
    },
    close,
    open,
    trackStyle(key) {
      if (state.key !== key || state.offset === 0) return undefined;
      // Once it stands open the row narrows rather than slides, so that its name stays
      // readable beside the options.
      if (!state.dragging) return { marginRight: `${-state.offset}px` };
      // Under the finger, without the transition of its settling.
      return { transform: `translateX(${state.offset}px)`, transition: 'none' };
    },
    tapMain(key) {
      // A tap on a row that stands open only closes it, as with a sliding item.
      if (state.key === key && state.offset !== 0) {
        close();
        return false;
      }
      return true;
    },
    async offerInSheet(options, title) {
      close();
      const chosen = await ui.actionSheet({
        title,
        buttons: [
          ...options
            .filter((option) => !option.disabled)
            .map((option) => ({
              text: option.text,
              value: option.value,
              role: option.tone === 'danger' ? ('danger' as const) : undefined,
            })),
          { text: i18n.text('cancel'), value: 'cancel', role: 'cancel' as const },
        ],
      });
      return chosen === 'cancel' ? null : chosen;
    },
    listeners,
  };
}

const rowSwipeKey: InjectionKey<RowSwipe> = Symbol('row-swipe');

/**
 * The swipe state of the list around the caller, made by the list's screen, which binds its
 * `listeners` to the list's element.
 */
export function provideRowSwipe(): RowSwipe {
  const { services } = useZorva();
  const swipe = createRowSwipe(services.ui, services.i18n);
  provide(rowSwipeKey, swipe);
  return swipe;
}

export function useRowSwipe(): RowSwipe {
  const swipe = inject(rowSwipeKey, null);
  if (!swipe) throw new Error('A swipe row needs provideRowSwipe() in its list.');
  return swipe;
}
