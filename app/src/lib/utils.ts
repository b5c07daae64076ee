// Small helpers shared by the services and the screens.
import type { ExternalLink } from '@/platform/ports';

/** Files larger than this are neither uploaded nor opened (file error code 13). */
export const MAX_FILE_SIZE = 20 * 1024 * 1024;

const FORBIDDEN_FOLDER_CHARACTERS = /[<>:"/\\|?*]/;

/** SHA-256 of the UTF-8 bytes of a text, as 64 lowercase hex digits; '' for an empty text. */
export async function sha256(text: string | null | undefined): Promise<string> {
  if (!text) return '';
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A folder name is valid when something is left after trimming and it holds none of <>:"/\|?* */
export function isValidFolderName(name: string | null | undefined): boolean {
  const trimmed = (name ?? '').trim();
  return trimmed !== '' && !FORBIDDEN_FOLDER_CHARACTERS.test(trimmed);
}

/**
 * An e-mail address as the forms accept it, blanks around it dropped: one non-blank local
 * part, "@", and a domain of at least two non-empty labels joined by dots.
 */
export function isValidEmail(text: string | null | undefined): boolean {
  const trimmed = (text ?? '').trim();
  const parts = trimmed.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  if (local === '' || /\s/.test(local) || /\s/.test(domain)) return false;
  const labels = domain.split('.');
  return labels.length >= 2 && labels.every((label) => label !== '');
}

export class Utils {
  constructor(private readonly externalLink: ExternalLink) {}

  sha256(text: string | null | undefined): Promise<string> {
    return sha256(text);
  }

  isValidFolderName(name: string | null | undefined): boolean {
    return isValidFolderName(name);
  }

  isValidEmail(text: string | null | undefined): boolean {
    return isValidEmail(text);
  }

  /** Opens a link outside the app, in the system browser with its address bar. */
  openExternalLink(url: string): void {
    this.externalLink.open(url);
  }
}
