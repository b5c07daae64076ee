// The few pages that a user opens from an e-mail or from the app's "Forgot your password?" link.
import { textsOf, type Lang } from './texts.js';

/**
 * Escapes in one pass, so the ampersands it writes are not escaped again: `<a&b>` becomes
 * `&lt;a&amp;b&gt;`. Both quote marks are covered, which lets a value stand inside an attribute.
 * The `!` holds because the pattern and the map list the same five characters; one added to the
 * pattern alone would put "undefined" in the text.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

export { escapeHtml };

/**
 * `title` and `script` are escaped here, so callers pass them plain, but `body` goes in as markup
 * and its dynamic parts must be escaped beforehand. The script tag comes after `main`, so the form
 * already exists when the script looks it up by id.
 */
export function page(lang: Lang, title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Zorva</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f8; color: #222; }
  main { max-width: 26rem; margin: 3rem auto; background: #fff; padding: 1.5rem 2rem 2rem; border-radius: 8px;
         box-shadow: 0 1px 4px rgba(0,0,0,.1); overflow-wrap: anywhere; }
  @media (max-width: 30rem) { main { margin: 0; padding: 1rem 1.25rem 1.5rem; border-radius: 0; } }
  a { color: #1f6fb2; }
  h1 { font-size: 1.3rem; color: #1f6fb2; }
  label { display: block; margin-top: 1rem; font-size: .9rem; }
  input { width: 100%; box-sizing: border-box; padding: .6rem; margin-top: .3rem; font-size: 1rem;
          border: 1px solid #bbb; border-radius: 4px; }
  button { margin-top: 1.4rem; width: 100%; padding: .7rem; font-size: 1rem; border: 0; border-radius: 4px;
           background: #1f6fb2; color: #fff; }
  .error { color: #b00020; }
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main>${script ? `<script src="${escapeHtml(script)}"></script>` : ''}</body>
</html>`;
}

/**
 * `text` is escaped, while `cls` and `extra` go in unchanged: pass only fixed class names and
 * finished markup there.
 */
export const message = (lang: Lang, title: string, text: string, cls = '', extra = '') =>
  page(lang, title, `<p${cls ? ` class="${cls}"` : ''}>${escapeHtml(text)}</p>${extra}`);

/**
 * `typed` refills the field after a rejected address. The hidden `lang` keeps the answer to the
 * POST in the language of the form, since the form's action has no query.
 */
export function forgottenForm(lang: Lang, error = '', typed = ''): string {
  const t = textsOf(lang);
  return page(
    lang,
    t.forgottenTitle,
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<p>${escapeHtml(t.forgottenIntro)}</p>
<form method="post" action="password-forgotten">
  <input type="hidden" name="lang" value="${lang}">
  <label>${escapeHtml(t.emailLabel)}<input type="email" name="email" value="${escapeHtml(typed)}" required autocomplete="email"></label>
  <button type="submit">${escapeHtml(t.sendLink)}</button>
</form>`,
  );
}

/**
 * `password_sha256` starts empty and is filled by the script; if it arrives empty, the server
 * works from the two plain fields instead. The form's id, the "mismatch" id and the input names
 * are looked up by `resetScript`, so rename them in both places. The token travels in a hidden
 * field because the action has no query either.
 */
export function resetForm(lang: Lang, token: string, email: string, error = ''): string {
  const t = textsOf(lang);
  return page(
    lang,
    t.resetTitle,
    `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<p>${escapeHtml(t.resetFor(email))}</p>
<form method="post" action="password-reset" id="reset">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <input type="hidden" name="password_sha256" value="">
  <label>${escapeHtml(t.newPassword)}<input type="password" name="password" required minlength="8" autocomplete="new-password"></label>
  <label>${escapeHtml(t.confirmPassword)}<input type="password" name="confirm" required minlength="8" autocomplete="new-password"></label>
  <p class="error" id="mismatch" role="alert" hidden>${escapeHtml(t.passwordMismatch)}</p>
  <button type="submit">${escapeHtml(t.changePassword)}</button>
</form>`,
    'password-reset.js',
  );
}

// Where the browser can hash, the password leaves it only as its SHA-256, as the app sends it.
export const resetScript = `(() => {
  const form = document.getElementById('reset');
  const mismatch = document.getElementById('mismatch');
  if (!form || !(window.crypto && crypto.subtle)) return;
  let hashed = false;
  form.addEventListener('submit', async (event) => {
    if (hashed) return;
    event.preventDefault();
    const password = form.elements.password.value;
    mismatch.hidden = password === form.elements.confirm.value;
    if (!mismatch.hidden) return;
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(password));
    form.elements.password_sha256.value = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
    form.elements.password.value = '';
    form.elements.confirm.value = '';
    form.elements.password.removeAttribute('required');
    form.elements.confirm.removeAttribute('required');
    form.elements.password.removeAttribute('minlength');
    form.elements.confirm.removeAttribute('minlength');
    hashed = true;
    form.submit();
  });
})();
`;
