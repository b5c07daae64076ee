// Opens a file in a new tab when the browser shows its type harmlessly, and saves it
// otherwise. The tab never shares the app's origin: the file is put in a cache that the app's
// service worker serves under /opened/, with a policy that sandboxes the page (no script, an
// origin of its own, so nothing in it can reach the stored login or keys) and forbids
// sniffing another type. Where no service worker serves the page, the file is saved instead.
// Markup (HTML, SVG, XML, script) is shown as plain text even so.
import type { FileEntry, Opener } from '../ports';

export type OpenPlan = { how: 'tab'; type: string } | { how: 'download' };

// No PDF: its viewer runs the document's own script, and a sandbox would not show it.
const shownAsIs = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'text/plain',
]);

/** Where the service worker serves opened files from (see the app's Vite config). */
export const OPENED_CACHE = 'zorva-opened';
export const OPENED_PATH = '/opened/';
/** How long an opened file stays for its tab (a reload of the tab included). */
const OPENED_FOR_MS = 10 * 60_000;
/** When the file was opened, on its cached answer, so that any tab of the app can age it. */
const OPENED_AT = 'X-Zorva-Opened-At';

const textualApplications = new Set([
  'application/json',
  'application/xml',
  'application/javascript',
  'application/ecmascript',
  'application/x-javascript',
  'application/x-sh',
  'application/x-csh',
  'application/x-httpd-php',
  'application/sql',
  'application/yaml',
  'application/x-yaml',
  'application/toml',
]);

const plainText = 'text/plain;charset=utf-8';

function isTextual(type: string): boolean {
  return (
    type.startsWith('text/') ||
    type.endsWith('+xml') ||
    type.endsWith('+json') ||
    textualApplications.has(type)
  );
}

/** Whether the content starts like a markup document, whatever its name says. */
export function looksLikeMarkup(head: Uint8Array): boolean {
  let i = 0;
  let step = 1;
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) i = 3;
  else if ((head[0] === 0xfe && head[1] === 0xff) || (head[0] === 0xff && head[1] === 0xfe)) {
    step = 2;
    i = head[0] === 0xfe ? 3 : 2;
  }
  while (
    i < head.length &&
    [0x09, 0x0a, 0x0c, 0x0d, 0x20].includes(head[i]) &&
    (step === 1 || head[i + (head[0] === 0xfe ? -1 : 1)] === 0)
  ) {
    i += step;
  }
  return head[i] === 0x3c;
}

function startsWith(head: Uint8Array, bytes: number[], at = 0): boolean {
  return bytes.every((byte, k) => head[at + k] === byte);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The concrete type of a chosen family ("image", "audio", "video") from the content's signature. */
export function sniffType(family: string, head: Uint8Array): string | undefined {
  if (family === 'image') {
    if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
    if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
    if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return 'image/gif';
    if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image/webp';
    if (startsWith(head, ascii('BM'))) return 'image/bmp';
    if (startsWith(head, [0, 0, 1, 0])) return 'image/x-icon';
    return undefined;
  }
  if (family !== 'audio' && family !== 'video') return undefined;
  if (startsWith(head, ascii('ftyp'), 4)) return `${family}/mp4`;
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) return `${family}/webm`;
  if (startsWith(head, ascii('OggS'))) return `${family}/ogg`;
  if (family === 'audio') {
    if (startsWith(head, ascii('ID3')) || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0))
      return 'audio/mpeg';
    if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WAVE'), 8)) return 'audio/wav';
    if (startsWith(head, ascii('fLaC'))) return 'audio/flac';
  }
  return undefined;
}

/** How a file of this declared type and first bytes is handed to the browser. */
export function planOpen(mimeType: string, head: Uint8Array): OpenPlan {
  const type = mimeType.split(';')[0].trim().toLowerCase();
  const [family, subtype] = type.split('/');
  if (isTextual(type) || type === 'text/*') return { how: 'tab', type: plainText };
  let shown: string | undefined;
  if (subtype === '*') shown = sniffType(family, head);
  else if (shownAsIs.has(type) || ((family === 'audio' || family === 'video') && subtype))
    shown = type;
  if (!shown) return { how: 'download' };
  return looksLikeMarkup(head) ? { how: 'tab', type: plainText } : { how: 'tab', type: shown };
}

/** Saves a blob as a download under the given name. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The headers of an opened file: a sandboxed page that is exactly this type. */
export function openedHeaders(type: string, name: string): Record<string, string> {
  return {
    'Content-Type': type,
    'Content-Security-Policy': 'sandbox',
    'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': `inline; filename*=UTF-8''${encodeURIComponent(name)}`,
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  };
}

export class BrowserOpener implements Opener {
  constructor() {
    // What an earlier run opened goes once its time is up: it is plain content of encrypted
    // files. Not sooner, since this may be a second tab of the app, beside the one that
    // opened it.
    void this.forgetExpired();
  }

  private async forgetExpired(): Promise<void> {
    if (typeof caches === 'undefined') return;
    try {
      const cache = await caches.open(OPENED_CACHE);
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        const left = Number(answer?.headers.get(OPENED_AT) ?? 0) + OPENED_FOR_MS - Date.now();
        const forget = () => void cache.delete(request).catch(() => undefined);
        // A time ahead of the clock (the clock was put back) counts as up.
        if (!(left > 0 && left <= OPENED_FOR_MS)) forget();
        else setTimeout(forget, left);
      }
    } catch {
      // No cache to look at: nothing is served from it either.
    }
  }

  async forgetOpened(): Promise<void> {
    if (typeof caches !== 'undefined') await caches.delete(OPENED_CACHE).catch(() => undefined);
  }

  async open(file: FileEntry, mimeType: string, name = file.name): Promise<void> {
    const blob = await file.readBlob();
    const head = new Uint8Array(await blob.slice(0, 512).arrayBuffer());
    const plan = planOpen(mimeType, head);
    if (plan.how === 'download' || !navigator.serviceWorker?.controller) {
      saveFile(blob, name);
      return;
    }
    const url = `${OPENED_PATH}${crypto.randomUUID()}/${encodeURIComponent(name)}`;
    let cache: Cache;
    try {
      cache = await caches.open(OPENED_CACHE);
      const headers = { ...openedHeaders(plan.type, name), [OPENED_AT]: String(Date.now()) };
      await cache.put(url, new Response(blob, { headers }));
    } catch {
      saveFile(blob, name);
      return;
    }
    const forget = () => void cache.delete(url).catch(() => undefined);
    const tab = window.open(url, '_blank');
    if (tab) {
      tab.opener = null;
      setTimeout(forget, OPENED_FOR_MS);
    } else {
      // A blocked new tab: the file is still the user's, as a download.
      forget();
      saveFile(blob, name);
    }
  }
}
