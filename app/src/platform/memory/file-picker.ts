// A picker whose answers tests script beforehand; the picked file lands in the file system
// as the browser's picker puts it there.
import type { FileData, FilePicker, FileSystem } from '../ports';
import { storePickedFile } from '../file-support';

type Answer =
  | { kind: 'file'; name: string; data: FileData }
  | { kind: 'files'; files: Array<{ name: string; data: FileData }> }
  | { kind: 'cancel' }
  | { kind: 'dismiss' }
  | { kind: 'fail'; error: unknown };

export class MemoryFilePicker implements FilePicker {
  /** How many times the picker was shown. */
  opened = 0;
  private readonly answers: Answer[] = [];

  constructor(private readonly fs: FileSystem) {}

  /** The next pick chooses this file. */
  willPick(name: string, data: FileData): void {
    this.answers.push({ kind: 'file', name, data });
  }

  /** The next pick chooses these files (one for `pick`, all for `pickMany`). */
  willPickMany(files: Array<{ name: string; data: FileData }>): void {
    this.answers.push({ kind: 'files', files });
  }

  /** The next pick is left without choosing. With nothing scripted, a pick is left so too. */
  willCancel(): void {
    this.answers.push({ kind: 'cancel' });
  }

  /** The next pick is left without choosing, and the picker says so: no file. */
  willDismiss(): void {
    this.answers.push({ kind: 'dismiss' });
  }

  /** The next pick fails with this error. */
  willFail(error: unknown): void {
    this.answers.push({ kind: 'fail', error });
  }

  async pick(): Promise<string> {
    const [location] = await this.pickMany();
    return location ?? new Promise<string>(() => undefined);
  }

  async pickMany(): Promise<string[]> {
    this.opened++;
    const answer = this.answers.shift() ?? { kind: 'cancel' };
    if (answer.kind === 'fail') throw answer.error;
    if (answer.kind === 'cancel') return new Promise<string[]>(() => undefined);
    if (answer.kind === 'dismiss') return [];
    const files = answer.kind === 'file' ? [answer] : answer.files;
    const locations: string[] = [];
    for (const file of files) locations.push(await storePickedFile(this.fs, file.name, file.data));
    return locations;
  }
}
