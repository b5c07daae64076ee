// The runtime permissions the app needs on Android, asked for one after another at every
// launch and return to the foreground. The web build stands in for Android: it goes through
// the same steps, and its permission port grants each one at once.
import type { Device, Log, Permissions } from '@/platform/ports';

export const ANDROID_PERMISSIONS = [
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.ACCESS_NETWORK_STATE',
] as const;

export interface AndroidPermissionDeps {
  permissions: Permissions;
  device: Pick<Device, 'platform'>;
  i18n: { t(key: string, params?: Record<string, string | number>): string };
  log: Log;
}

/** Platforms whose device facilities are Android's, or stand in for them. */
export function hasAndroidFacilities(device: Pick<Device, 'platform'>): boolean {
  return device.platform() !== 'ios';
}

export class AndroidPermission {
  readonly permissions: readonly string[] = ANDROID_PERMISSIONS;

  constructor(private readonly deps: AndroidPermissionDeps) {}

  /**
   * True once every permission is granted, or at once where none is needed. A refusal fails
   * with the message naming that permission, and the ones after it are not asked.
   */
  async request(): Promise<true> {
    if (!hasAndroidFacilities(this.deps.device)) return true;
    for (const permission of this.permissions) await this._request(permission);
    return true;
  }

  /** True when granted, already or after asking; the translated refusal or the port's error otherwise. */
  async _request(permission: string): Promise<true> {
    const { permissions, log } = this.deps;
    let granted: boolean;
    try {
      granted = (await permissions.check(permission)) || (await permissions.request(permission));
    } catch (error) {
      log.error(`Permission ${permission} could not be asked for:`, String(error));
      throw error;
    }
    if (!granted) {
      log.error(`Permission ${permission} not granted`);
      return Promise.reject(
        this.deps.i18n.t('errors.android_permission_not_granted', { permission }),
      );
    }
    log.info(`Permission ${permission} granted`);
    return true;
  }
}
