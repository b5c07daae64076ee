// The browser's own file picker. The browser says nothing reliable when the user leaves it
// without choosing, so such a pick simply never settles.
import type { FilePicker, FileSystem } from '../ports';
import { storePickedFile } from '../file-support';

export class BrowserFilePicker implements FilePicker {
  private input?: HTMLInputElement;

  constructor(private readonly fs: FileSystem) {}

  pick(): Promise<string> {
    // A picker left open by an abandoned pick goes with the next one.
    this.input?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    // Kept in the document while the picker is open, so the element outlives the wait.
    document.body.append(input);
    this.input = input;
    const done = () => {
      input.remove();
      if (this.input === input) this.input = undefined;
    };
    input.addEventListener('cancel', done, { once: true });
    return new Promise<string>((resolve, reject) => {
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          done();
          if (file) storePickedFile(this.fs, file.name, file).then(resolve, reject);
        },
        { once: true },
      );
      input.click();
    });
  }
}
