import type { ExternalLink } from '../ports';

export class BrowserExternalLink implements ExternalLink {
  open(url: string): void {
    window.open(url, '_blank', 'noopener');
  }

  /** A web page cannot see the device's apps: none is ever installed. */
  isAppInstalled(_appId: string): Promise<boolean> {
    return Promise.resolve(false);
  }
}
