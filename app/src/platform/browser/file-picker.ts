// The browser's own file picker. Where the browser says that the user left it without
// choosing (its `cancel` event), the pick gives no file; where it does not, the pick simply
// never settles.
import type { FilePicker, FileSystem } from '../ports';
import { storePickedFile } from '../file-support';

export class BrowserFilePicker implements FilePicker {
  private input?: HTMLInputElement;

  constructor(private readonly fs: FileSystem) {}

  async pick(): Promise<string> {
    const [location] = await this.show(false);
    return location ?? new Promise<string>(() => undefined);
  }

  pickMany(): Promise<string[]> {
    return this.show(true);
  }

  private show(multiple: boolean): Promise<string[]> {
    // A picker left open by an abandoned pick goes with the next one.
    this.input?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    input.style.display = 'none';
    // Kept in the document while the picker is open, so the element outlives the wait.
    document.body.append(input);
    this.input = input;
    const done = () => {
      input.remove();
      if (this.input === input) this.input = undefined;
    };
    return new Promise<string[]>((resolve, reject) => {
      input.addEventListener(
        'cancel',
        () => {
          done();
          resolve([]);
        },
        { once: true },
      );
      input.addEventListener(
        'change',
        () => {
          const files = [...(input.files ?? [])];
          done();
          if (files.length === 0) return;
          // One after another: each copy is made in a folder of its own.
          void (async () => {
            const locations: string[] = [];
            for (const file of files)
              locations.push(await storePickedFile(this.fs, file.name, file));
            return locations;
          })().then(resolve, reject);
        },
        { once: true },
      );
      input.click();
    });
  }
}
