// The system share sheet through the Web Share API where the browser has one for files;
// a download otherwise.
import type { FileEntry, Share, ShareOptions } from '../ports';
import { mimeTypeOf } from '../file-support';
import { saveFile } from './opener';

export class BrowserShare implements Share {
  async share(file: FileEntry, options: ShareOptions = {}): Promise<void> {
    const blob = await file.readBlob();
    const type = options.mimeType || mimeTypeOf(file.name) || 'application/octet-stream';
    const name = options.name || file.name;
    const shared = new File([blob], name, { type });
    const data: ShareData = { files: [shared], title: options.subject };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        if (error instanceof Error && error.name === 'AbortError') return;
        // Refused (no user gesture left, a type the sheet does not take): save it instead.
      }
    }
    saveFile(shared, name);
  }
}
