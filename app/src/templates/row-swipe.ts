// The swipe of list rows: dragging a row to the left reveals its options, as an Ionic sliding
// item does, without a sliding item (and its gesture) for every row. One state for the whole
// list: which row is being dragged or stands open, and how far. A row draws its option
// buttons only while it is the one swiped.
import { inject, provide, reactive, type InjectionKey } from 'vue';

/** How far a finger must move before the drag is taken to be a swipe, not a tap or a scroll. */
const SLOP_PX = 10;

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
  /** The pointer handlers of one row; `optionsWidth` gives the width of its drawn options. */
  handlers(key: string, optionsWidth: () => number): RowSwipeHandlers;
  /** True for the click that ends a drag: it is no tap. */
  takeClick(): boolean;
}

/** Named as `v-on` takes them. */
export interface RowSwipeHandlers {
  pointerdown(event: PointerEvent): void;
  pointermove(event: PointerEvent): void;
  pointerup(event: PointerEvent): void;
  pointercancel(event: PointerEvent): void;
}

const rowSwipeKey: InjectionKey<RowSwipe> = Symbol('row-swipe');

export function createRowSwipe(): RowSwipe {
  const state = reactive({ key: null as string | null, offset: 0, dragging: false });
  let press: { key: string; x: number; y: number; from: number; swiping: boolean } | null = null;
  // The click that a browser sends when a drag ends comes at once; a later one is a real tap.
  let dragEndedAt = -Infinity;

  const swipe: RowSwipe = {
    get key() {
      return state.key;
    },
    get offset() {
      return state.offset;
    },
    get dragging() {
      return state.dragging;
    },
    close() {
      state.key = null;
      state.offset = 0;
      state.dragging = false;
    },
    open(key, optionsWidth) {
      state.key = key;
      state.offset = -optionsWidth;
      state.dragging = false;
    },
    takeClick() {
      const swallow = performance.now() - dragEndedAt < 300;
      dragEndedAt = -Infinity;
      return swallow;
    },
    handlers(key, optionsWidth) {
      return {
        pointerdown(event) {
          if (event.button !== 0) return;
          // A touch on another row closes the one that stands open.
          if (state.key !== null && state.key !== key) swipe.close();
          const from = state.key === key ? state.offset : 0;
          press = { key, x: event.clientX, y: event.clientY, from, swiping: false };
        },
        pointermove(event) {
          if (!press || press.key !== key) return;
          const dx = event.clientX - press.x;
          const dy = event.clientY - press.y;
          if (!press.swiping) {
            if (Math.abs(dx) < SLOP_PX || Math.abs(dx) < Math.abs(dy)) {
              // A vertical move is the list's scroll: the press is no swipe.
              if (Math.abs(dy) >= SLOP_PX) press = null;
              return;
            }
            press.swiping = true;
            (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
            state.key = key;
            state.dragging = true;
          }
          const width = optionsWidth();
          state.offset = Math.max(-width - 24, Math.min(0, press.from + dx));
        },
        pointerup() {
          if (!press || press.key !== key) return;
          const swiped = press.swiping;
          press = null;
          if (!swiped) return;
          dragEndedAt = performance.now();
          const width = optionsWidth();
          if (width > 0 && state.offset < -width / 2) swipe.open(key, width);
          else swipe.close();
        },
        pointercancel() {
          if (!press || press.key !== key) return;
          const swiped = press.swiping;
          press = null;
          if (swiped) swipe.close();
        },
      };
    },
  };
  return swipe;
}

/** The swipe state of the list around the caller, made by the list's screen. */
export function provideRowSwipe(): RowSwipe {
  const swipe = createRowSwipe();
  provide(rowSwipeKey, swipe);
  return swipe;
}

export function useRowSwipe(): RowSwipe {
  const swipe = inject(rowSwipeKey, null);
  if (!swipe) throw new Error('A swipe row needs provideRowSwipe() in its list.');
  return swipe;
}
