// Zoom and pan of the image preview. The image is laid out at its zoomed size inside a
// scrolling stage, so that one finger, a wheel or the arrow keys pan it the way any page
// scrolls; two fingers pinch, a double tap (or double click) toggles a close-up, and buttons
// and keys (+, -, 0) do the same for keyboard and desktop users.
import { computed, nextTick, onUnmounted, reactive, watch, type Ref } from 'vue';

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;
const STEP = 1.5;
const CLOSE_UP = 2.5;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;

export interface Size {
  width: number;
  height: number;
}

/** The image's size at scale 1: whole inside the stage, never blown up beyond its pixels. */
export function fitSize(natural: Size, stage: Size): Size {
  if (!natural.width || !natural.height || !stage.width || !stage.height) return natural;
  const ratio = Math.min(stage.width / natural.width, stage.height / natural.height, 1);
  return { width: natural.width * ratio, height: natural.height * ratio };
}

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/**
 * One axis of the stage's scroll after a zoom from `from` to `to`, so that the image point
 * under `focal` (measured from the stage's edge) stays under it. An image narrower than the
 * stage is centred in it.
 */
export function scrollAfterZoom(
  axis: { scroll: number; view: number; fit: number },
  from: number,
  to: number,
  focal: number,
): number {
  const margin = (scale: number) => Math.max(0, (axis.view - axis.fit * scale) / 2);
  const point = (axis.scroll + focal - margin(from)) / from;
  const next = point * to + margin(to) - focal;
  return Math.min(Math.max(0, axis.fit * to - axis.view), Math.max(0, next));
}

interface Pinch {
  distance: number;
  scale: number;
}

export function useImageZoom(stage: Ref<HTMLElement | null>) {
  const state = reactive({
    scale: 1,
    natural: { width: 0, height: 0 } as Size,
    view: { width: 0, height: 0 } as Size,
  });
  const fit = computed(() => fitSize(state.natural, state.view));
  let pinch: Pinch | null = null;
  let lastTap: { at: number; x: number; y: number } | null = null;
  let moved = false;

  const observer = new ResizeObserver(() => measureStage());
  watch(stage, (element, previous) => {
    if (previous) observer.unobserve(previous);
    if (element) {
      observer.observe(element);
      measureStage();
    }
  });
  onUnmounted(() => observer.disconnect());

  function measureStage(): void {
    const element = stage.value;
    if (element) state.view = { width: element.clientWidth, height: element.clientHeight };
  }

  function loaded(image: HTMLImageElement): void {
    state.natural = { width: image.naturalWidth, height: image.naturalHeight };
    state.scale = 1;
    measureStage();
  }

  /** Zooms to `scale` about a point of the stage; its centre when none is given. */
  function zoomTo(scale: number, focal?: { x: number; y: number }): void {
    const element = stage.value;
    const to = clampScale(scale);
    const from = state.scale;
    if (!element || to === from) return;
    const at = focal ?? { x: element.clientWidth / 2, y: element.clientHeight / 2 };
    const left = scrollAfterZoom(
      { scroll: element.scrollLeft, view: element.clientWidth, fit: fit.value.width },
      from,
      to,
      at.x,
    );
    const top = scrollAfterZoom(
      { scroll: element.scrollTop, view: element.clientHeight, fit: fit.value.height },
      from,
      to,
      at.y,
    );
    state.scale = to;
    void nextTick(() => {
      element.scrollLeft = left;
      element.scrollTop = top;
    });
  }

  function pointIn(clientX: number, clientY: number): { x: number; y: number } {
    const box = stage.value!.getBoundingClientRect();
    return { x: clientX - box.left, y: clientY - box.top };
  }

  function toggleAt(clientX: number, clientY: number): void {
    zoomTo(state.scale > MIN_SCALE ? MIN_SCALE : CLOSE_UP, pointIn(clientX, clientY));
  }

  const distance = (touches: TouchList) =>
    Math.hypot(touches[0].clientX - touches[1].clientX, touches[0].clientY - touches[1].clientY);

  const handlers = {
    touchstart(event: TouchEvent) {
      moved = event.touches.length > 1;
      if (event.touches.length === 2) {
        pinch = { distance: distance(event.touches), scale: state.scale };
      }
    },
    touchmove(event: TouchEvent) {
      moved = true;
      if (!pinch || event.touches.length !== 2) return;
      // The page itself neither scrolls nor zooms under a pinch.
      event.preventDefault();
      const [a, b] = [event.touches[0], event.touches[1]];
      zoomTo(
        (pinch.scale * distance(event.touches)) / pinch.distance,
        pointIn((a.clientX + b.clientX) / 2, (a.clientY + b.clientY) / 2),
      );
    },
    touchend(event: TouchEvent) {
      if (event.touches.length < 2) pinch = null;
      if (event.touches.length > 0 || moved) return;
      const touch = event.changedTouches[0];
      const now = event.timeStamp;
      if (
        lastTap &&
        now - lastTap.at < DOUBLE_TAP_MS &&
        Math.hypot(touch.clientX - lastTap.x, touch.clientY - lastTap.y) < DOUBLE_TAP_PX
      ) {
        // No click and no double click follow: this tap was the double tap.
        event.preventDefault();
        lastTap = null;
        toggleAt(touch.clientX, touch.clientY);
        return;
      }
      lastTap = { at: now, x: touch.clientX, y: touch.clientY };
    },
    dblclick(event: MouseEvent) {
      toggleAt(event.clientX, event.clientY);
    },
    wheel(event: WheelEvent) {
      // A trackpad's pinch arrives as a wheel with the control key; a plain wheel pans.
      if (!event.ctrlKey) return;
      event.preventDefault();
      zoomTo(state.scale * Math.exp(-event.deltaY / 100), pointIn(event.clientX, event.clientY));
    },
    keydown(event: KeyboardEvent) {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (event.key === '+' || event.key === '=') zoomIn();
      else if (event.key === '-') zoomOut();
      else if (event.key === '0') reset();
      else return;
      event.preventDefault();
    },
  };

  function zoomIn(): void {
    zoomTo(state.scale * STEP);
  }
  function zoomOut(): void {
    zoomTo(state.scale / STEP);
  }
  function reset(): void {
    zoomTo(MIN_SCALE);
  }

  const imageStyle = computed(() => ({
    width: `${fit.value.width * state.scale}px`,
    height: `${fit.value.height * state.scale}px`,
  }));

  return {
    state,
    imageStyle,
    percent: computed(() => Math.round(state.scale * 100)),
    canZoomIn: computed(() => state.scale < MAX_SCALE),
    canZoomOut: computed(() => state.scale > MIN_SCALE),
    loaded,
    zoomIn,
    zoomOut,
    reset,
    handlers,
  };
}
