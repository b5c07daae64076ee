// The catalogue's light markup, made safe to render: shared by the catalogue and the Ui port.
import DOMPurify from 'dompurify';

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
 * other tag and attribute. Where no DOM exists (tests in Node) everything is escaped instead.
 */
export function sanitizeMarkup(markup: string): string {
  if (!DOMPurify.isSupported) return escapeHtml(markup);
  return DOMPurify.sanitize(markup, ALLOWED_MARKUP);
}
