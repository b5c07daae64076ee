// What the browser shows of the app outside its page: the language of the document and the
// title of its tab or window.
import { watchEffect } from 'vue';

/**
 * Keeps `<html lang>` on the language in use, which screen readers, the browser's voice and
 * its hyphenation follow.
 */
export function followDocumentLanguage(inUse: () => string): void {
  watchEffect(() => {
    document.documentElement.lang = inUse();
  });
}

/** The title of the screen in view: the parts of its header title, innermost page first. */
function titleInView(): string {
  const titles = document.querySelectorAll<HTMLElement>(
    '.ion-page:not(.ion-page-hidden) ion-header ion-title',
  );
  for (let i = titles.length - 1; i >= 0; i -= 1) {
    const title = titles[i]!;
    // Told by the class rather than by the layout, which reading here would force in the frame
    // that draws a new page, before its transition has set it up.
    if (title.closest('.ion-page-hidden')) continue;
    const parts = Array.from(title.children, (part) => part.textContent?.trim() ?? '');
    const words = (parts.length ? parts : [title.textContent?.trim() ?? '']).filter(Boolean);
    if (words.length) return words.join(' – ');
  }
  return '';
}

/**
 * Keeps the browser's title on the screen in view ("Projects – Zorva"), so that a tab, the
 * history and the app switcher tell where the user is.
 */
export function followDocumentTitle(appName: string): void {
  let pending = false;
  const update = () => {
    pending = false;
    const title = titleInView();
    const wanted = title && title !== appName ? `${title} – ${appName}` : appName;
    if (document.title !== wanted) document.title = wanted;
  };
  // What changes inside a page's content never changes its title, and a long list changes its
  // rows at every step of a scroll: reading the title's layout then would force one each frame.
  const outsideContent = (record: MutationRecord) => {
    const node = record.target;
    return !(node instanceof Element ? node : node.parentElement)?.closest('ion-content');
  };
  new MutationObserver((records) => {
    if (pending || !records.some(outsideContent)) return;
    pending = true;
    requestAnimationFrame(update);
  }).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}
