// Records what was opened, with the content at that moment, so tests can assert on it.
import type { FileEntry, Opener } from '../ports';

export interface OpenedFile {
  location: string;
  name: string;
  mimeType: string;
  data: Uint8Array;
}

export class MemoryOpener implements Opener {
  readonly opened: OpenedFile[] = [];

  async open(file: FileEntry, mimeType: string, name = file.name): Promise<void> {
    const data = await file.read();
    this.opened.push({ location: file.nativeURL, name, mimeType, data });
  }

  async forgetOpened(): Promise<void> {
    this.opened.splice(0);
  }
}
