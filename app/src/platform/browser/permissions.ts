// A web page needs no runtime permission for what the app does: every one is granted.
import type { Permissions } from '../ports';

export class BrowserPermissions implements Permissions {
  async check(): Promise<boolean> {
    return true;
  }

  async request(): Promise<boolean> {
    return true;
  }
}
