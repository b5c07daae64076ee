// The side menu opens over the screen like a popup but, unlike Ionic's overlays, leaves the
// focus wherever it fell when it closes. A keyboard or screen-reader user is brought back to
// the control that opened it, when that control is still on screen.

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

export function returnFocusAfterMenus(): void {
  // Ionic takes the focus away before the menu says it opens: the opener is the last element
  // outside any menu that had it.
  let lastOutside: HTMLElement | null = null;
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (target instanceof HTMLElement && !target.closest('ion-menu')) lastOutside = target;
  });
  const openers = new WeakMap<EventTarget, HTMLElement>();
  document.addEventListener('ionWillOpen', (event) => {
    const menu = event.target;
    if (menu instanceof HTMLElement && lastOutside) openers.set(menu, lastOutside);
  });
  document.addEventListener('ionDidClose', (event) => {
    const menu = event.target;
    if (!(menu instanceof HTMLElement)) return;
    const opener = openers.get(menu);
    openers.delete(menu);
    const active = document.activeElement;
    // Where the user went on to something else (an entry opened a screen), leave it there.
    const lost = !active || active === document.body || menu.contains(active);
    if (opener && lost && isShown(opener)) focusControl(opener);
  });
}
