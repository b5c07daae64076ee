// The catalogue's light markup, made safe to render: shared by the catalogue and the Ui port.
// The sanitiser comes in a chunk of its own, which the Ui port waits for before it shows a
// popup: the first screen shows no markup, and a phone has less to load before it.
import type { DOMPurify } from 'dompurify';

let purify: DOMPurify | undefined;
let loading: Promise<void> | undefined;

/** Loads the sanitiser; `sanitizeMarkup` keeps markup once this has completed. */
export function loadMarkupSanitizer(): Promise<void> {
  return (loading ??= import('dompurify').then((module) => {
    purify = module.default;
  }));
}

const ALLOWED_MARKUP = {
  ALLOWED_TAGS: ['strong', 'span', 'meter', 'br'],
  ALLOWED_ATTR: ['class', 'value'],
};

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Keeps the catalogue's light markup (strong, span with a class, meter, br) and drops every
 * other tag and attribute. Where no DOM exists (tests in Node), or before the sanitiser has
 * loaded, everything is escaped instead.
 */
export function sanitizeMarkup(markup: string): string {
  if (!purify?.isSupported) return escapeHtml(markup);
  return purify.sanitize(markup, ALLOWED_MARKUP);
}
