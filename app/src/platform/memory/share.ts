// Records what was shared, with the content at that moment, so tests can assert on it.
import type { FileEntry, Share, ShareOptions } from '../ports';

export interface SharedFile {
  location: string;
  name: string;
  subject?: string;
  mimeType?: string;
  data: Uint8Array;
}

export class MemoryShare implements Share {
  readonly shared: SharedFile[] = [];

  async share(file: FileEntry, options: ShareOptions = {}): Promise<void> {
    const data = await file.read();
    this.shared.push({
      location: file.nativeURL,
      name: options.name || file.name,
      subject: options.subject,
      mimeType: options.mimeType,
      data,
    });
  }
}
