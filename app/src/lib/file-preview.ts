// Which files the app shows itself, and how much of a text it shows. Only raster images, which
// carry no script, and plain text, which is shown as characters, are previewed; SVG and every
// other type go to the sandboxed tab or the download as before.

export type PreviewKind = 'image' | 'text';

/** The previewed types by extension, with the exact type an image's blob is given. */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

const TEXT_EXTENSIONS = new Set(['txt', 'text', 'md', 'markdown', 'csv', 'json', 'log']);

/** The text shown at most: beyond it a large file would hold the screen up for seconds. */
export const PREVIEW_TEXT_BYTES = 256 * 1024;

function extensionOf(name: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? '' : last.slice(dot + 1).toLowerCase();
}

/** How the app shows a file of this name, or null when it is opened as before. */
export function previewKindOf(name: string): PreviewKind | null {
  const extension = extensionOf(name);
  if (extension in IMAGE_TYPES) return 'image';
  if (TEXT_EXTENSIONS.has(extension)) return 'text';
  return null;
}

/** The type an image preview's blob is made with; never one that could hold markup. */
export function previewImageType(name: string): string {
  return IMAGE_TYPES[extensionOf(name)] ?? 'application/octet-stream';
}

export interface TextPreview {
  text: string;
  /** The bytes of the file that the text stands for. */
  shownBytes: number;
  totalBytes: number;
  truncated: boolean;
}

/**
 * UTF-16 by its byte order mark (what a Windows editor writes as "Unicode"), UTF-8 otherwise:
 * read as UTF-8, such a text showed as a replacement character between every two letters.
 * The decoder drops the mark itself.
 */
function encodingOf(head: Uint8Array): 'utf-8' | 'utf-16le' | 'utf-16be' {
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}

/**
 * The text of the first bytes of a file of `totalBytes`, decoded as UTF-8 with the
 * replacement character for what is not (or as UTF-16 after its byte order mark). A cut through a character drops its first bytes
 * rather than showing them as a replacement that is not in the file.
 */
export function decodeTextPreview(
  head: Uint8Array,
  totalBytes: number,
  limit = PREVIEW_TEXT_BYTES,
): TextPreview {
  const shown = head.subarray(0, limit);
  const truncated = totalBytes > shown.length;
  const decoder = new TextDecoder(encodingOf(shown), { fatal: false });
  // Streaming keeps an unfinished sequence at the end back instead of replacing it.
  const text = truncated ? decoder.decode(shown, { stream: true }) : decoder.decode(shown);
  return { text, shownBytes: shown.length, totalBytes, truncated };
}

/** Reads no more of the blob than the preview shows. */
export async function readTextPreview(
  content: Blob,
  limit = PREVIEW_TEXT_BYTES,
): Promise<TextPreview> {
  const head = new Uint8Array(await content.slice(0, limit).arrayBuffer());
  return decodeTextPreview(head, content.size, limit);
}
