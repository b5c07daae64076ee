// Where the focus goes when Ionic moves the screen from under it. The side menu opens over the
// screen like a popup but, unlike Ionic's overlays, leaves the focus wherever it fell when it
// closes: a keyboard or screen-reader user is brought back to the control that opened it, when
// that control is still on screen. A screen that goes is hidden with the focus inside it, and the
// focus falls to the document: the screen that comes takes it.

// Overlays that hold the focus while shown and give it back to their opener as they go.
const FOCUS_OVERLAYS = ['ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-popover', 'ion-modal'];
const OVERLAY_SHOWN = FOCUS_OVERLAYS.map((name) => `${name}:not(.overlay-hidden)`).join(', ');
// What may take the focus over an opening menu.
const OVERLAYS_ABOVE = [...FOCUS_OVERLAYS, 'ion-toast', '.zrv-lock-screen'].join(', ');

function isShown(element: HTMLElement): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

/** Focuses the element, or for a component the native control inside it. */
function focusControl(element: HTMLElement): void {
  const inside = element.shadowRoot?.querySelector<HTMLElement>(
    'button, a[href], input, [tabindex]:not([tabindex="-1"])',
  );
  (inside ?? element).focus({ preventScroll: true });
}

/**
 * Takes note of what has the focus as something comes to cover the screen; the function given
 * back returns the focus there when it is still shown, and otherwise to the title of the
 * screen in view, unless something else (a dialog) has taken it meanwhile.
 */
export function rememberFocus(): () => void {
  const element = document.activeElement;
  return () => {
    const taken = document.activeElement;
    if (taken && taken !== document.body) return;
    giveFocusBack(element instanceof HTMLElement && element !== document.body ? element : null);
  };
}

/** A lost focus goes back to the element when it is still shown, or else to the screen's title. */
function giveFocusBack(element: HTMLElement | null | undefined): void {
  if (element && isShown(element)) {
    focusControl(element);
    const active = document.activeElement;
    if (active && (active === element || element.contains(active))) return;
  }
  focusTitle(document.body);
}

/**
 * The screen under an open menu is out of reach of the Tab key and of a screen reader's
 * reading, which Ionic's aria-hidden alone leaves it in.
 */
function coverScreen(menu: HTMLElement, covered: boolean): void {
  const id = menu.getAttribute('content-id');
  const content = id ? document.getElementById(id) : null;
  if (content) content.inert = covered;
}

export function returnFocusAfterMenus(): void {
  // Ionic takes the focus away before the menu says it opens: the opener is the last element
  // outside any menu that had it.
  let lastOutside: HTMLElement | null = null;
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (target instanceof HTMLElement && !target.closest('ion-menu')) lastOutside = target;
  });
  const openers = new WeakMap<EventTarget, HTMLElement>();
  const opening = new Set<HTMLElement>();
  const shown = new Set<HTMLElement>();
  document.addEventListener('ionWillOpen', (event) => {
    const menu = event.target;
    if (!(menu instanceof HTMLElement) || menu.localName !== 'ion-menu') return;
    if (lastOutside) openers.set(menu, lastOutside);
    coverScreen(menu, true);
    opening.add(menu);
    shown.add(menu);
    // Ionic holds the focus in the menu only once it has opened: until then a Tab would go on
    // from the button into the screen behind.
    menu.focus({ preventScroll: true });
  });
  document.addEventListener('ionDidOpen', (event) => {
    const menu = event.target;
    if (!(menu instanceof HTMLElement)) return;
    opening.delete(menu);
    // A swipe that began to close it and let go.
    coverScreen(menu, true);
    if (closeOnceOpen.delete(menu)) void (menu as HTMLIonMenuElement).close();
  });
  document.addEventListener('ionWillClose', (event) => {
    const menu = event.target;
    if (menu instanceof HTMLElement) coverScreen(menu, false);
  });
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      if (!(target instanceof Element) || target.closest(OVERLAYS_ABOVE)) return;
      for (const menu of opening) if (!menu.contains(target)) menu.focus({ preventScroll: true });
    },
    true,
  );
  // Ionic lets go of an Escape pressed while the menu slides in, and hears it only within the
  // menu, which a Tab from its last entry leaves, the screen being out of reach.
  const closeOnceOpen = new Set<HTMLElement>();
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || document.querySelector(OVERLAY_SHOWN)) return;
    for (const menu of opening) closeOnceOpen.add(menu);
    const active = document.activeElement;
    if (active && active !== document.body) return;
    for (const menu of shown) if (!opening.has(menu)) void (menu as HTMLIonMenuElement).close();
  });
  document.addEventListener('ionDidClose', (event) => {
    const menu = event.target;
    if (!(menu instanceof HTMLElement)) return;
    opening.delete(menu);
    shown.delete(menu);
    closeOnceOpen.delete(menu);
    coverScreen(menu, false);
    const opener = openers.get(menu);
    openers.delete(menu);
    const active = document.activeElement;
    // Where the user went on to something else (an entry opened a screen), leave it there.
    const lost = !active || active === document.body || menu.contains(active);
    // An entry that opened another screen: its title.
    if (lost) giveFocusBack(opener);
  });
}

// A row of a list, by the key it is drawn with (a list drawn again makes new elements for the
// same rows), and the controls a Tab reaches in it.
const ROW = '[data-row-key], [data-swipe-key]';
export const ROW_CONTROL = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex="0"]';

function rowKeyOf(row: HTMLElement): string | undefined {
  return row.dataset.rowKey ?? row.dataset.swipeKey;
}

/** Where a control stands: the element, and its row and its place among the row's controls. */
export interface FocusPlace {
  element?: HTMLElement;
  rowKey?: string;
  control?: number;
}

function placeOf(element: HTMLElement): FocusPlace {
  const row = element.closest<HTMLElement>(ROW);
  if (!row) return { element };
  const controls = [...row.querySelectorAll(ROW_CONTROL)];
  return { element, rowKey: rowKeyOf(row), control: Math.max(controls.indexOf(element), 0) };
}

/** The control at the place, or in its row drawn again, when shown. */
function findPlace(page: HTMLElement, place: FocusPlace): HTMLElement | null {
  const { element, rowKey } = place;
  // A list that draws its rows a part at a time hands a row's elements on to other rows.
  const sameRow = (at: HTMLElement) => {
    const row = at.closest<HTMLElement>(ROW);
    return (row ? rowKeyOf(row) : undefined) === rowKey;
  };
  if (element && page.contains(element) && isShown(element) && sameRow(element)) return element;
  if (rowKey === undefined) return null;
  for (const row of page.querySelectorAll<HTMLElement>(ROW)) {
    if (rowKeyOf(row) !== rowKey) continue;
    const controls = row.matches(ROW_CONTROL)
      ? [row]
      : [...row.querySelectorAll<HTMLElement>(ROW_CONTROL)];
    const control = controls[place.control ?? 0] ?? controls[0];
    if (control && isShown(control)) return control;
  }
  return null;
}

/** Focuses the title of the screen in view in the page, for a screen reader to read it. */
export function focusTitle(page: HTMLElement): HTMLElement | null {
  // The page of the side menu holds the screens' pages: the innermost title shown.
  const title = [...page.querySelectorAll<HTMLElement>('ion-header ion-title')]
    .filter(isShown)
    .at(-1);
  if (!title) return null;
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
  return title;
}

// A listing slower than this has lost the user's attention: the title keeps the focus.
const WAIT_FOR_ROW_MS = 10_000;

/**
 * Gives the focus to the place and, while it is not drawn (a list that comes again as its
 * screen is entered), to the title until it is, unless the user moves the focus meanwhile.
 */
export function focusPlaceWhenDrawn(page: HTMLElement, place: FocusPlace): void {
  const found = findPlace(page, place);
  if (found) {
    found.focus({ preventScroll: true });
    return;
  }
  const title = focusTitle(page);
  if (!title || place.rowKey === undefined) return;
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  const observer = new MutationObserver(() => {
    if (page.ownerDocument.activeElement !== title) {
      stop();
      return;
    }
    const drawn = findPlace(page, place);
    if (!drawn) return;
    stop();
    // Scrolled to when below the view: the row the user comes back to.
    drawn.focus();
  });
  const timer = setTimeout(stop, WAIT_FOR_ROW_MS);
  observer.observe(page, { childList: true, subtree: true });
}

function isAdrift(active: Element | null, entering: HTMLElement): boolean {
  if (!active || active === active.ownerDocument.body) return true;
  if (entering.contains(active)) return false;
  // Still in the screen that went, or in the side menu whose entry opened this one; a dialog
  // shown over the new screen keeps it.
  return active.closest('.ion-page') !== null;
}

/**
 * A screen that comes in takes the focus on its title, which a screen reader then reads; a
 * screen come back to gives it to the control that last had it there, so that the keyboard
 * goes on from there. A screen that placed the focus itself keeps it.
 */
export function moveFocusWithScreens(): void {
  // Taken as the focus comes, not as the screen goes: by then the control may have lost it (its
  // row drawn again while a file downloaded, a list that lets go of its rows as it hides).
  const lastPlace = new WeakMap<HTMLElement, FocusPlace>();
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      // What holds the focus only for a while (a title, a long list) is no place to come back to.
      if (!(target instanceof HTMLElement) || target.getAttribute('tabindex') === '-1') return;
      let page = target.closest<HTMLElement>('.ion-page');
      if (!page) return;
      const place = placeOf(target);
      // The screen's own page, and the side menu's page around it.
      for (; page; page = page.parentElement?.closest<HTMLElement>('.ion-page') ?? null)
        lastPlace.set(page, place);
    },
    true,
  );
  // Ionic's page events do not bubble: they are caught on their way down.
  document.addEventListener(
    'ionViewDidEnter',
    (event) => {
      const page = event.target;
      if (!(page instanceof HTMLElement) || !isAdrift(document.activeElement, page)) return;
      const place = lastPlace.get(page);
      if (place) focusPlaceWhenDrawn(page, place);
      else focusTitle(page);
    },
    true,
  );
}

/** A control of a screen that had the focus, and, in a list, where its row stood. */
interface ControlFocus extends FocusPlace {
  element: HTMLElement;
  page: HTMLElement;
  list?: HTMLElement;
  index?: number;
  /** Gone, or, in a long list, handed on to another row. */
  gone?: boolean;
}

/**
 * The list's rows: its children that are or hold a row (a long list's drawn rows), less a long
 * list's spare elements. Read without a layout: this runs at every change of the page.
 */
function rowsIn(list: HTMLElement): HTMLElement[] {
  return [...list.children].filter(
    (child): child is HTMLElement =>
      child instanceof HTMLElement &&
      !child.hidden &&
      (child.matches(ROW) || child.querySelector(ROW) !== null),
  );
}

function controlsOf(row: HTMLElement): HTMLElement[] {
  const inside = [...row.querySelectorAll<HTMLElement>(ROW_CONTROL)];
  return row.matches(ROW_CONTROL) ? [row, ...inside] : inside;
}

function controlFocusOf(element: HTMLElement): ControlFocus | null {
  const page = element.closest<HTMLElement>('.ion-page');
  if (!page) return null;
  let row = element.closest<HTMLElement>(ROW);
  if (!row) return { element, page };
  // A long list draws each row inside an element of its own, which carries its key too.
  for (let outer = row.parentElement?.closest<HTMLElement>(ROW); outer;) {
    row = outer;
    outer = row.parentElement?.closest<HTMLElement>(ROW);
  }
  const list = row.parentElement ?? undefined;
  const index = list ? Math.max(rowsIn(list).indexOf(row), 0) : undefined;
  return { ...placeOf(element), element, page, list, index };
}

function isDisabled(element: HTMLElement): boolean {
  return (element as { disabled?: unknown }).disabled === true;
}

/**
 * Whether the control is still there for its row, and can still take the focus, as far as can
 * be told without a layout.
 */
function isStill(at: ControlFocus): boolean {
  const { element } = at;
  if (!element.isConnected || element.closest('[hidden], .ion-page-hidden')) return false;
  if (isDisabled(element)) return false;
  if (at.rowKey === undefined) return true;
  const row = element.closest<HTMLElement>(ROW);
  return (row ? rowKeyOf(row) : undefined) === at.rowKey;
}

/**
 * A control that has the focus may go from under it: a file deleted from its row's options,
 * "Clear finished" once nothing is finished, a row gone while a loading indicator covered it,
 * the zoom's "Fit" turned off once pressed. The focus, which would fall to the document, goes
 * to the same row drawn again, else to the row that took its place (the one before it when it
 * was the last), else to another control of its group, else to the screen's title.
 */
export function keepFocusWhenControlsGo(): void {
  let last: ControlFocus | null = null;
  const observer = new MutationObserver(() => {
    if (!last) return;
    if (isStill(last)) {
      // Where it stands now: rows before it may have gone or come.
      if (last.list) last = controlFocusOf(last.element) ?? last;
      return;
    }
    last.gone = true;
    // An overlay shown gives the focus back as it goes, and this is seen then.
    if (!document.querySelector(OVERLAY_SHOWN)) giveBack();
  });
  const forget = () => {
    last = null;
    observer.disconnect();
  };
  const giveBack = () => {
    const at = last;
    const active = document.activeElement;
    if (!at) return;
    // An overlay gives the focus back to the element that a long list has handed on to another row.
    const handedOn = at.gone === true && active === at.element;
    if (active && active !== document.body && !handedOn) return;
    forget();
    // The screen went meanwhile: the one that comes takes the focus.
    if (!isShown(at.page) || at.page.classList.contains('ion-page-hidden')) return;
    if (isStill(at) && isShown(at.element)) {
      focusControl(at.element);
      return;
    }
    if (at.list) {
      const again = findPlace(at.page, { rowKey: at.rowKey, control: at.control });
      const rows = at.list.isConnected ? rowsIn(at.list) : [];
      const row = rows[Math.min(at.index ?? 0, rows.length - 1)];
      const controls = row ? controlsOf(row).filter(isShown) : [];
      const control = again ?? controls[at.control ?? 0] ?? controls[0];
      if (control) {
        control.focus();
        return;
      }
    }
    // A control turned off by its own press (the zoom's "Fit"): another one of its group.
    const group = at.element.isConnected
      ? at.element.parentElement?.closest<HTMLElement>('[role="group"], ion-buttons')
      : null;
    const other = [...(group?.querySelectorAll<HTMLElement>('button, ion-button') ?? [])].find(
      (control) => control !== at.element && !isDisabled(control) && isShown(control),
    );
    if (other) focusControl(other);
    else focusTitle(at.page);
  };
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      if (last?.gone && target === last.element) {
        giveBack();
        return;
      }
      // The question opened from the control, or the side menu, keeps the control in mind.
      if (target.closest([...FOCUS_OVERLAYS, 'ion-toast', 'ion-menu'].join(', '))) return;
      // What holds the focus only for a while (a title, a long list) is left to its own.
      const found = target.getAttribute('tabindex') === '-1' ? null : controlFocusOf(target);
      if (!found) {
        forget();
        return;
      }
      last = found;
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributeFilter: ['disabled'],
      });
    },
    true,
  );
  // Once the overlay's own return of the focus has been tried.
  const afterOverlay = () =>
    setTimeout(() => {
      if (last && !document.querySelector(OVERLAY_SHOWN)) giveBack();
    });
  for (const name of ['Alert', 'ActionSheet', 'Popover', 'Loading', 'Modal'])
    document.addEventListener(`ion${name}DidDismiss`, afterOverlay);
}
