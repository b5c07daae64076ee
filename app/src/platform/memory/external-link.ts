import type { ExternalLink } from '../ports';

/** Records the links opened; `installed` lists the native apps the device has. */
export class MemoryExternalLink implements ExternalLink {
  readonly opened: string[] = [];

  constructor(readonly installed: Set<string> = new Set()) {}

  open(url: string): void {
    this.opened.push(url);
  }

  isAppInstalled(appId: string): Promise<boolean> {
    return Promise.resolve(this.installed.has(appId));
  }
}
