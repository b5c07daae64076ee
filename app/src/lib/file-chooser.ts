// Picks device files for an upload and gives their local paths, whose last "/"-separated
// component is the file's name. The web build stands in for Android and shows the browser's
// own picker.
import type { Device, FilePicker } from '@/platform/ports';
import { hasAndroidFacilities } from './android-permission';

export const PLATFORM_NOT_SUPPORTED = 'FileChooser: Platform not supported.';

export interface FileChooserDeps {
  picker: FilePicker;
  device: Pick<Device, 'platform'>;
}

export class FileChooser {
  constructor(private readonly deps: FileChooserDeps) {}

  /**
   * The local path of the picked file, or the picker's failure. A picker left without choosing
   * gives no answer at all: the promise stays pending.
   */
  open(): Promise<string> {
    if (!hasAndroidFacilities(this.deps.device)) return Promise.reject(PLATFORM_NOT_SUPPORTED);
    return this.deps.picker.pick();
  }

  /** As `open`, for one or more files at once. */
  openMany(): Promise<string[]> {
    if (!hasAndroidFacilities(this.deps.device)) return Promise.reject(PLATFORM_NOT_SUPPORTED);
    return this.deps.picker.pickMany();
  }
}
