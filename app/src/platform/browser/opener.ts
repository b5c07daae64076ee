// Opens a file in a new tab when the browser shows its type harmlessly, and saves it
// otherwise. The tab's address is a blob URL, which belongs to the app's origin: anything the
// browser could run there (HTML, SVG, XML, script) is shown as plain text instead.
import type { FileEntry, Opener } from '../ports';

export type OpenPlan = { how: 'tab'; type: string } | { how: 'download' };

const shownAsIs = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'application/pdf',
  'text/plain',
]);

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

export class BrowserOpener implements Opener {
  async open(file: FileEntry, mimeType: string, name = file.name): Promise<void> {
    const blob = await file.readBlob();
    const head = new Uint8Array(await blob.slice(0, 512).arrayBuffer());
    const plan = planOpen(mimeType, head);
    if (plan.how === 'download') {
      saveFile(blob, name);
      return;
    }
    const url = URL.createObjectURL(blob.slice(0, blob.size, plan.type));
    const tab = window.open(url, '_blank');
    if (tab) {
      tab.opener = null;
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } else {
      // A blocked new tab: the file is still the user's, as a download.
      URL.revokeObjectURL(url);
      saveFile(blob, name);
    }
  }
}
